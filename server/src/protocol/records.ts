import { z } from 'zod';
import { Code, type ResultCode } from './codes.ts';
import { isCleanText } from './text.ts';

/** A text member: refused with its member's code when it is not clean UTF-8 text. */
const clean = () => z.string().refine(isCleanText);

// Request texts may come as null, which reads like an absent member: the empty text.
const text = (max: number) =>
  clean()
    .max(max)
    .nullish()
    .transform((v) => v ?? '');

export const RegisterBody = z.object({
  email: text(254),
  password: text(256),
  password2: text(256),
  email_code: text(32),
  invite_code: text(64),
  aff: text(64),
  uid: z
    .number()
    .int()
    .min(0)
    .max(Number.MAX_SAFE_INTEGER)
    .nullish()
    .transform((v) => v ?? 0),
});
export type RegisterBody = z.output<typeof RegisterBody>;

export const LoginBody = z.object({
  email: text(254),
  password: text(256),
});

export const LineConnectBody = z.object({
  lid: clean().min(1).max(64),
  mode: z.enum(['auto', 'global']),
  ads: z
    .union([z.literal(0), z.literal(1)])
    .nullish()
    .transform((v) => v ?? 0),
});

export const DelDeviceBody = z.object({
  did: clean().max(128),
});

/** Which result code a wrong member of each record gets. */
export const FIELD_CODES: Record<string, ResultCode> = {
  email: Code.BAD_EMAIL,
  password: Code.BAD_PASSWORD,
  password2: Code.BAD_PASSWORD,
  email_code: Code.BAD_EMAIL_CODE,
  invite_code: Code.BAD_INVITE_CODE,
  uid: Code.NO_SUCH_USER,
  lid: Code.NO_SUCH_LINE,
};

export type Parsed<T> = { ok: true; value: T } | { ok: false; code: ResultCode };

/** Reads a JSON body as one record; the first wrong member decides the code. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): Parsed<z.output<S>> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, code: Code.MALFORMED_BODY };
  }
  const result = schema.safeParse(body);
  if (result.success) return { ok: true, value: result.data };
  const field = result.error.issues[0]?.path[0];
  return { ok: false, code: (typeof field === 'string' && FIELD_CODES[field]) || Code.BAD_PARAMETER };
}
