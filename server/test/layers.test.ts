/*
 * Lints one-line sources under the paths of real server files to see which imports between the
 * folders of src/ are refused. Each case passes a file path and an import to one helper, which
 * returns the import-zone messages. The first table expects a refusal for each pair, the second
 * none, so zones that are too loose and zones that are too strict both fail. One ESLint instance
 * serves all the cases.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floors of src/ are held by ESLint's import zones (eslint.config.js); these cases plant an
// import in a real file of each floor and ask the server's own lint configuration about it.
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: SERVER_DIR });

async function refusedBy(file: string, imported: string): Promise<string[]> {
  // The text is linted in place of the file's content; the path picks the configuration and is
  // where the relative import starts. From src/domain/accounts.ts, '../http/result.ts' means
  // src/http/result.ts.
  const [result] = await eslint.lintText(`import '${imported}';\n`, {
    filePath: path.join(SERVER_DIR, file),
  });
  // Messages of other rules are dropped, so a style complaint about the planted line cannot pass
  // for a refusal.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import/no-restricted-paths')
    .map((m) => m.message);
}

describe('the backend floors', () => {
  it.each([
    ['a rule', 'src/domain/accounts.ts', '../http/result.ts'],
    ['a rule', 'src/domain/accounts.ts', '../routes/lines.ts'],
    ['a rule', 'src/domain/accounts.ts', '../dev/tools.ts'],
    ['a repository', 'src/db/lines.ts', '../domain/lines.ts'],
    ['a repository', 'src/db/lines.ts', '../app.ts'],
    ['the context', 'src/context.ts', './dev/mailbox.ts'],
    ['the context', 'src/context.ts', './http/result.ts'],
    ['the API plumbing', 'src/http/result.ts', '../routes/lines.ts'],
    ['the API plumbing', 'src/http/guard.ts', '../dev/tools.ts'],
    ['an endpoint', 'src/routes/lines.ts', '../dev/tools.ts'],
    ['an endpoint', 'src/routes/lines.ts', '../start.ts'],
    ["the lines' peers", 'src/wireguard/peers.ts', '../routes/agents.ts'],
    ['the site', 'src/site/pages.ts', '../dev/tools.ts'],
    ['the wire format', 'src/protocol/codes.ts', '../db/lines.ts'],
  ])('keep %s (%s) from importing %s', async (_floor, file, imported) => {
    expect(await refusedBy(file, imported)).toHaveLength(1);
  });

  it.each([
    ['an endpoint on a rule', 'src/routes/lines.ts', '../domain/lines.ts'],
    ['an endpoint on the API plumbing', 'src/routes/lines.ts', '../http/result.ts'],
    ['a rule on a repository', 'src/domain/accounts.ts', '../db/store.ts'],
    ['the development tools on the API plumbing', 'src/dev/tools.ts', '../http/result.ts'],
    ['the composition on the development tools', 'src/app.ts', './dev/tools.ts'],
  ])('let %s stand', async (_case, file, imported) => {
    expect(await refusedBy(file, imported)).toEqual([]);
  });
});
