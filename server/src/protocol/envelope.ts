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

/**
 * The envelope's JSON text. Sealed entities are Base64, which needs no escape in JSON, so they go
 * in as they are rather than being scanned again for every reply that shares them. The member
 * is found as it is written with an empty text: inside a JSON string a quote is escaped, so the
 * first match is the member itself.
 */
export function envelopeText(body: Envelope): string {
  if (body.encrypted !== true || typeof body.entities !== 'string') return JSON.stringify(body);
  const text = JSON.stringify({ ...body, entities: '' });
  const at = text.indexOf(EMPTY_ENTITIES) + EMPTY_ENTITIES.length - 1;
  return `${text.slice(0, at)}${body.entities}${text.slice(at)}`;
}
