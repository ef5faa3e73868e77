import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// ESLint's import/no-cycle skips `import type`, and a circle of types alone is still a circle a
// reader must untangle: this follows every relative import, types included.
const DB = path.join(import.meta.dirname, '../src/db');

function importsOf(file: string): string[] {
  const source = readFileSync(path.join(DB, file), 'utf8');
  return [...source.matchAll(/from '\.\/([\w.]+\.ts)'/g)].map((m) => m[1]!);
}

function circle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): string[] | undefined => {
    if (trail.includes(file)) return [...trail.slice(trail.indexOf(file)), file];
    if (done.has(file)) return undefined;
    for (const next of graph.get(file) ?? []) {
      const found = visit(next, [...trail, file]);
      if (found) return found;
    }
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const found = visit(file, []);
    if (found) return found;
  }
  return undefined;
}

describe('server/src/db imports', () => {
  it('form no circle', () => {
    const files = readdirSync(DB).filter((f) => f.endsWith('.ts'));
    const graph = new Map(files.map((f) => [f, importsOf(f)]));
    expect(circle(graph)).toBeUndefined();
  });
});
