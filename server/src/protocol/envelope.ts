import { type ResultCode, Code, describe } from './codes.ts';
import { type SealedCache, encryptEntities } from './payload.ts';

/** The reply body: always these twelve members in this order, "encrypted" appended when it applies. */
export interface Envelope {
  status: boolean;
  code: number;
  result: boolean;
  action: string;
  description: string;
  cursor: string;
  uri: string;
  entities: unknown;
  timestamp: number;
  organization: string;
  application: string;
  extra: string;
  encrypted?: true;
}

export interface EnvelopeContext {
  method: string;
  path: string;
  nowMs: number;
  /** Payload key when this endpoint's entities travel encrypted; absent otherwise. */
  payloadKey?: string;
  /** Where this endpoint keeps its last sealed entities, when it keeps them. */
  sealedCache?: SealedCache;
}

export function envelope(code: ResultCode, entities: unknown, ctx: EnvelopeContext): Envelope {
  const ok = code === Code.OK;
  const encrypt = ok && ctx.payloadKey !== undefined && entities !== null && entities !== undefined;
  const body: Envelope = {
    status: ok,
    code,
    result: ok,
    action: `${ctx.method} ${ctx.path}`,
    description: describe(code),
    cursor: '',
    uri: ctx.path,
    entities: encrypt
      ? encryptEntities(entities, ctx.payloadKey as string, ctx.sealedCache)
      : (entities ?? null),
    timestamp: ctx.nowMs,
    organization: 'tarvik',
    application: 'tarvik-api',
    extra: '',
  };
  if (encrypt) body.encrypted = true;
  return body;
}

const EMPTY_ENTITIES = '"entities":""';
const TIMESTAMP = '"timestamp":';

/**
 * The text of an envelope with sealed entities, split where its timestamp goes. Sealed entities
 * are Base64, which needs no escape in JSON, so they go in as they are. Each member is found as it
 * is written with an empty value: inside a JSON string a quote is escaped, so the first match
 * (the timestamp's after the entities, its place) is the member itself.
 */
function splitAtTimestamp(body: Envelope, sealed: string): { head: string; tail: string } {
  const text = JSON.stringify({ ...body, entities: '', timestamp: 0 });
  const at = text.indexOf(EMPTY_ENTITIES) + EMPTY_ENTITIES.length - 1;
  const stamp = text.indexOf(`${TIMESTAMP}0`, at) + TIMESTAMP.length;
  return { head: `${text.slice(0, at)}${sealed}${text.slice(at, stamp)}`, tail: text.slice(stamp + 1) };
}

/**
 * The envelope's JSON text. Replies that share sealed entities (`cache`, the endpoint's) differ
 * only in their timestamp while the path is the same: their text around it is made once per
 * version of the entities, not scanned again for every reply.
 */
export function envelopeText(body: Envelope, cache?: SealedCache): string {
  const sealed = body.entities;
  if (body.encrypted !== true || typeof sealed !== 'string') return JSON.stringify(body);
  let text = cache?.text;
  // The action names the method and the path; every other member is the same in every sealed
  // (successful) reply.
  if (text?.sealed !== sealed || text.action !== body.action) {
    text = { sealed, action: body.action, ...splitAtTimestamp(body, sealed) };
    if (cache) cache.text = text;
  }
  return `${text.head}${body.timestamp}${text.tail}`;
}
