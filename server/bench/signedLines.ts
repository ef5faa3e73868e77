// The line list's request as the app sends it, signed afresh each time: shared by the load check
// and by the load generator's threads (signLines.cts), which load it by its file.
import { loadSettings } from '../src/settings.ts';
import { signedQuery } from '../test/client.ts';

export const LINES = '/api/v1/user/lines';

const { signingSecret } = loadSettings();
const device = { did: 'b'.repeat(32), udid: 'a'.repeat(32), dn: 'bench', os: 'web', osv: '1' };

export function signedPath(method: string, apiPath: string): string {
  const t = String(Math.round(Date.now() / 1000));
  return `${apiPath}?${signedQuery(method, apiPath, t, signingSecret, device)}`;
}
