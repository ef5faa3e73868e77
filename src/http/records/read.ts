import * as z from 'zod/mini';

/** A reply member had the wrong JSON type, so the whole record could not be read. */
export class RecordError extends Error {
  constructor(
    readonly record: string,
    readonly problems: readonly string[],
  ) {
    // Paths and expected types only: values may hold a token.
    super(`${record} could not be read: ${problems.join('; ')}`);
    this.name = 'RecordError';
  }
}

type Present<T> = { [K in keyof T]?: Exclude<T[K], null | undefined> };

/** Every member may be missing or null; both read as absent. Unknown keys are dropped. */
export function recordSchema<S extends Record<string, z.ZodMiniType>>(shape: S) {
  const nullable = Object.fromEntries(
    Object.entries(shape).map(([key, member]) => [key, z.nullish(member)]),
  ) as {
    [K in keyof S]: z.ZodMiniOptional<z.ZodMiniNullable<S[K]>>;
  };
  const object = z.object(nullable);
  return z.pipe(
    object,
    z.transform((value: z.output<typeof object>) => {
      // Every record of every reply comes through here: no array of pairs per record.
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const member = value[key as keyof typeof value];
        if (member !== null && member !== undefined) out[key] = member;
      }
      return out as Present<z.output<typeof object>>;
    }),
  );
}

/** Reads a decoded JSON value as a record or fails with a RecordError. */
export function readWith<T>(name: string, schema: z.ZodMiniType<T>, json: unknown): T {
  const parsed = z.safeParse(schema, json);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => {
    const path = issue.path.length ? issue.path.map(String).join('.') : '(record)';
    return `${path}: ${issue.code === 'invalid_type' ? `expected ${issue.expected}` : issue.code}`;
  });
  throw new RecordError(name, problems);
}

/** JSON integer: a number without a fraction. */
export const int = () => z.int();
