import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { CatalogueCache } from './db/catalogueCache.ts';
import type { LineRow } from './db/lines.ts';
import type { NoticeRow } from './db/notices.ts';
import { SERVER_DIR } from './settings.ts';
import { LineInput, toLineRow } from './wireguard/lineInput.ts';

export const DEFAULT_SEED_DIR = path.join(SERVER_DIR, 'seed');

const Simulated = z.enum(['fail', 'drop']);
/** What a development line asks of the simulated engine: a tunnel that fails to come up, or drops. */
export type Simulated = z.output<typeof Simulated>;

// "simulate" is the seed's own: a development server reads it (dev/), the database never holds it.
const LineSeed = LineInput.extend({ simulate: Simulated.optional() }).refine(
  (l) => l.agent || l.public_key !== undefined,
  { message: 'a line without an agent needs its "public_key"' },
);

const NoticeSeed = z.object({
  title: z.string().min(1),
  pic: z.string().default(''),
  link: z.string().default(''),
  text: z.string().min(1),
  created_at: z.number().int().min(0),
});

const UpdateItemSeed = z.object({
  version: z.number().int().min(0),
  name: z.string().min(1),
  force: z.union([z.literal(0), z.literal(1)]),
  url: z.string().url(),
  msg: z.string(),
});

/**
 * Either platform may be left out, so an empty object is a valid feed.
 */
const UpdateSeed = z.object({
  ios: UpdateItemSeed.optional(),
  android: UpdateItemSeed.optional(),
});

/**
 * The set drops repeats: three lines of which two share a lid give a size of 2 against a length of
 * 3, and the list is refused.
 */
const LinesSeed = z.array(LineSeed).refine((ls) => new Set(ls.map((l) => l.lid)).size === ls.length, {
  message: 'every "lid" must be different',
});
const NoticesSeed = z.array(NoticeSeed);

export type UpdateItem = z.output<typeof UpdateItemSeed>;
export type UpdateFeed = z.output<typeof UpdateSeed>;

export interface Seed {
  lines: LineRow[];
  notices: NoticeRow[];
  update: UpdateFeed;
  /** The lines that ask the simulated engine for a failure, by lid. */
  simulated: ReadonlyMap<string, Simulated>;
}

export class SeedError extends Error {}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new SeedError(`cannot read seed data file ${file}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new SeedError(`seed data file ${file} is not valid JSON`);
  }
}

/**
 * Reports only the first problem, with its place: a bad title in the first notice reads "at
 * 0.title". A fault of the whole value, such as a repeated lid, has an empty path and no "at"
 * part.
 */
function check<S extends z.ZodType>(schema: S, value: unknown, where: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const at = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new SeedError(`${where}${at}: ${issue?.message ?? 'invalid'}`);
}

/**
 * Seed texts name the operator's site as "{site}", so that links and download addresses follow
 * TARVIK_SITE_URL wherever the server runs (the browser suite runs it on free ports).
 */
function withSiteUrl<T>(raw: T, siteUrl: string): T {
  // Escaped as the inside of a JSON string, without the outer quotes, because it is pasted into
  // JSON text that must still parse.
  const escaped = JSON.stringify(siteUrl).slice(1, -1);
  return JSON.parse(JSON.stringify(raw).replaceAll('{site}', escaped)) as T;
}

/**
 * Reads seed data: a folder with lines.json, notices.json and update.json, or one JSON file
 * with any of the members "lines", "notices" and "update" (the default folder fills the rest).
 */
export function loadSeed(siteUrl: string, source: string = DEFAULT_SEED_DIR): Seed {
  const fromDir = (dir: string) => ({
    lines: readJson(path.join(dir, 'lines.json')),
    notices: readJson(path.join(dir, 'notices.json')),
    update: readJson(path.join(dir, 'update.json')),
  });
  let raw: { lines: unknown; notices: unknown; update: unknown };
  let isDir: boolean;
  try {
    isDir = statSync(source).isDirectory();
  } catch {
    throw new SeedError(`cannot read seed data at ${source}`);
  }
  if (isDir) {
    raw = fromDir(source);
  } else {
    const file = readJson(source);
    if (!file || typeof file !== 'object' || Array.isArray(file)) {
      throw new SeedError(`seed data file ${source} must hold one JSON object`);
    }
    const defaults = fromDir(DEFAULT_SEED_DIR);
    const given = file as Record<string, unknown>;
    raw = {
      lines: given.lines ?? defaults.lines,
      notices: given.notices ?? defaults.notices,
      update: given.update ?? defaults.update,
    };
  }
  raw = withSiteUrl(raw, siteUrl);
  const lines = check(LinesSeed, raw.lines, `seed lines (${source})`);
  return {
    lines: lines.map(toLineRow),
    notices: check(NoticesSeed, raw.notices, `seed notices (${source})`),
    update: check(UpdateSeed, raw.update, `seed update feed (${source})`),
    simulated: new Map(lines.flatMap((l) => (l.simulate ? [[l.lid, l.simulate] as const] : []))),
  };
}

/** Seed data fills an empty catalogue; lines and notices the operator has since are kept. */
export function applySeed(catalogue: CatalogueCache, seed: Seed): Promise<void> {
  return catalogue.fillEmpty(seed.lines, seed.notices);
}
