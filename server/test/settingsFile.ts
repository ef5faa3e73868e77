import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A whole set of development settings, with a secret and a key of its own. */
export const DEV_LIKE_SETTINGS = {
  TARVIK_API_HOSTS: 'localhost,127.0.0.1,localhost',
  TARVIK_API_BASE_URLS: [8701, 8702, 8703, 8704, 8705, 8706]
    .map((port) => `http://127.0.0.1:${port}`)
    .join(','),
  TARVIK_SIGNING_SECRET: 's'.repeat(32),
  TARVIK_PAYLOAD_KEY: 'k'.repeat(16),
  TARVIK_SITE_URL: 'http://127.0.0.1:8701',
  TARVIK_LEGAL_SITE_URL: 'http://127.0.0.1:8701',
  TARVIK_CHAT_URL: 'http://127.0.0.1:8701/chat',
  TARVIK_CONNECTIVITY_URL: 'http://127.0.0.1:8701/generate_204',
};

/** A settings file in a directory of its own holding `content` (an object is written as JSON). */
export function settingsFile(content: Record<string, unknown> | string): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvik-settings-')), 'dev-settings.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}
