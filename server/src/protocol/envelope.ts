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
