/** A value that must never be written to a log, with the name used in reports instead of it. */
export type Secret = { label: string; value: string };

export type Leak = { secret: string; source: string; line: number; excerpt: string };

// Shorter values would match by chance (an empty password, a one-digit code).
const MIN_LENGTH = 4;

function forms(value: string): string[] {
  const encoded = encodeURIComponent(value);
  const json = JSON.stringify(value).slice(1, -1);
  return [...new Set([value, encoded, json])];
}

/** Replaces every form of every secret by its label, so that a report can quote the line. */
export function redact(text: string, secrets: readonly Secret[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.value.length < MIN_LENGTH) continue;
    for (const form of forms(secret.value)) out = out.split(form).join(`<${secret.label}>`);
  }
  return out;
}

/** Every line of every source that holds a secret, raw, URL-encoded or JSON-escaped. */
export function findLeaks(sources: Readonly<Record<string, string>>, secrets: readonly Secret[]): Leak[] {
  const leaks: Leak[] = [];
  for (const [source, text] of Object.entries(sources)) {
    const lines = text.split('\n');
    lines.forEach((line, index) => {
      for (const secret of secrets) {
        if (secret.value.length < MIN_LENGTH) continue;
        if (forms(secret.value).some((form) => line.includes(form))) {
          leaks.push({
            secret: secret.label,
            source,
            line: index + 1,
            excerpt: redact(line, secrets).slice(0, 300),
          });
        }
      }
    });
  }
  return leaks;
}

export function describeLeaks(leaks: readonly Leak[]): string {
  return [
    'secrets reached a log:',
    ...leaks.map((leak) => `  ${leak.secret} in ${leak.source}, line ${leak.line}: ${leak.excerpt}`),
  ].join('\n');
}

/** The secrets of one flow: those it typed and those the app received. */
export class SecretList {
  private readonly list: Secret[] = [];

  add(label: string, value: string): void {
    if (!this.list.some((secret) => secret.value === value)) this.list.push({ label, value });
  }

  get all(): readonly Secret[] {
    return this.list;
  }
}
