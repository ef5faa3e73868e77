import type { SessionRow } from '../db/sessions.ts';
import type { DeviceFacts } from '../domain/sessions.ts';
import type { SealedCache } from '../protocol/payload.ts';

/** The session a request came with: its token as sent and its row. */
export interface RequestSession {
  token: string;
  row: SessionRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    device?: DeviceFacts;
    session?: RequestSession;
    /** The envelope code of the reply, for the logs. */
    resultCode?: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
    /** The body holds no secret and may be shown whole in the development request log. */
    plainBody?: boolean;
    /** Entities that many requests share (the line list) are sealed once per version. */
    sealedCache?: SealedCache;
  }
}
