import type { Services } from '../../services';
import {
  apiHostList,
  Line,
  LineConnect,
  RecordError,
  ResultLine,
  ResultLines,
  ResultUser,
  testConnection,
} from '../../http';
import type { MessageKey } from '../../l10n';
import { probe, type ProbeAnswer, type ProbeRequest } from './probe';
import type { Phrase, Step } from './steps';
import type { Findings } from './verdict';

/*
 * Each step of the check on its own: what it is given, what its row shows, and what it found for
 * the later steps and the verdict.
 */

/** A step's row: its outcome, details and, when it failed, what the user can do. */
export type Shown = [Step['outcome'], Phrase[], Phrase?];
export type Checked<T> = { shown: Shown; found: T };

const millis = (ms: number): Phrase => ({ key: 'doctor_millis', values: { ms } });
const fix = (key: MessageKey): Phrase => ({ key });

/** The reply read as a record of its kind, or undefined when it is none. */
function read<T>(reader: (json: unknown) => T, answer: ProbeAnswer | undefined): T | undefined {
  if (answer === undefined) return undefined;
  try {
    return reader(answer.body);
  } catch (error) {
    if (error instanceof RecordError) return undefined;
    throw error;
  }
}

/** One probe read as a record of its kind; undefined when nothing answered or the answer is none. */
async function ask<T>(
  services: Services,
  reader: (json: unknown) => T,
  base: string,
  request: ProbeRequest,
): Promise<T | undefined> {
  try {
    return read(reader, await probe(services, base, request));
  } catch {
    return undefined;
  }
}

/** Found: whether the network answered. */
export async function checkNetwork(services: Services): Promise<Checked<boolean>> {
  const ms = await testConnection(services);
  return ms > 0
    ? { found: true, shown: ['ok', [millis(ms)]] }
    : { found: false, shown: ['failed', [{ key: 'doctor_no_answer' }], fix('doctor_fix_network')] };
}

/** The API addresses, and the index of the one the app uses. */
export function hostsInUse(services: Services): { hosts: readonly string[]; inUse: number } {
  const { prefs, settings } = services;
  // Read only: asking for the current host would store index 0 on a first start.
  const hosts = apiHostList(settings);
  const stored = prefs.getInt('pref_api_host_index') ?? 0;
  return { hosts, inUse: stored >= 0 && stored < hosts.length ? stored : 0 };
}

/**
 * One API address, asked whether the session holds. Found: that answer when it is a reply of the
 * service, else undefined (the address counts as down).
 */
export async function checkHost(
  services: Services,
  base: string | undefined,
  inUse: boolean,
): Promise<Checked<ProbeAnswer | undefined>> {
  const used: Phrase[] = inUse ? [{ key: 'doctor_in_use' }] : [];
  if (base === undefined) return { found: undefined, shown: ['skipped', used] };
  try {
    const answer = await probe(services, base, { method: 'GET', path: '/api/v1/user/islogin' });
    // An answer that is no reply of the service comes from something on the way (a sign-in page).
    if (typeof answer.body !== 'object' || answer.body === null) {
      return {
        found: undefined,
        shown: ['failed', [{ key: 'doctor_not_service' }, ...used], fix('doctor_fix_host_other')],
      };
    }
    return { found: answer, shown: ['ok', [millis(answer.millis), ...used]] };
  } catch {
    return {
      found: undefined,
      shown: ['failed', [{ key: 'doctor_no_answer' }, ...used], fix('doctor_fix_host')],
    };
  }
}

/** The address the later steps ask: the one the app uses, or else the first that answered. */
export function workingHost(hostsUp: readonly boolean[], inUse: number): number {
  return hostsUp[inUse] ? inUse : hostsUp.findIndex(Boolean);
}

/** Reads the session from the working address's answer; skipped when no address answered. */
export function checkSession(
  base: string | undefined,
  answer: ProbeAnswer | undefined,
): Checked<Findings['session']> {
  if (base === undefined) return { found: 'skipped', shown: ['skipped', []] };
  const reply = read(ResultUser.fromJson, answer);
  return reply?.result === true
    ? { found: 'ok', shown: ['ok', []] }
    : { found: 'ended', shown: ['failed', [{ key: 'doctor_session_ended' }], fix('doctor_fix_session')] };
}

/** Found: the backend's line list, or undefined when it could not be had. */
export async function checkLines(
  services: Services,
  base: string | undefined,
): Promise<Checked<Line[] | undefined>> {
  if (base === undefined) return { found: undefined, shown: ['skipped', []] };
  const reply = await ask(services, ResultLines.fromJson, base, {
    method: 'GET',
    path: '/api/v1/user/lines',
  });
  if (reply?.code !== 200 || reply.entities === undefined) {
    return { found: undefined, shown: ['failed', [], fix('doctor_fix_lines')] };
  }
  const count = reply.entities.length;
  return { found: reply.entities, shown: ['ok', [{ key: 'doctor_line_count', values: { count } }]] };
}

type LineFound = { line: Findings['line']; country: string | undefined };

/** The selected line in the list. Found: its standing, and its country as listed, else the stored one. */
export function checkLine(
  selectedLid: string | undefined,
  lines: Line[] | undefined,
  storedCountry: string | undefined,
): Checked<LineFound> {
  if (selectedLid === undefined) {
    return {
      found: { line: 'none', country: storedCountry },
      shown: ['skipped', [{ key: 'doctor_no_line' }]],
    };
  }
  if (lines === undefined)
    return { found: { line: 'skipped', country: storedCountry }, shown: ['skipped', []] };
  const listed = lines.find((line) => line.lid === selectedLid);
  if (listed === undefined) {
    return {
      found: { line: 'missing', country: storedCountry },
      shown: ['failed', [{ key: 'doctor_not_listed' }], fix('doctor_fix_line_missing')],
    };
  }
  const country = listed.country ?? storedCountry;
  const name: Phrase[] = listed.name === undefined ? [] : [{ raw: listed.name }];
  return listed.online === true
    ? { found: { line: 'ok', country }, shown: ['ok', name] }
    : {
        found: { line: 'offline', country },
        shown: ['failed', [...name, { key: 'doctor_offline' }], fix('doctor_fix_line_offline')],
      };
}

/**
 * Asks for the selected line's tunnel, only to see it complete: it is never handed to the engine. Not
 * while a tunnel is up or on its way: each answer carries a new key for the device, and the line would
 * drop the key the running tunnel uses.
 */
export async function checkTunnel(
  services: Services,
  base: string | undefined,
  selectedLid: string | undefined,
  session: Findings['session'],
  tunnelRuns: boolean,
): Promise<Checked<Findings['tunnel']>> {
  if (tunnelRuns) return { found: 'skipped', shown: ['skipped', [{ key: 'doctor_tunnel_in_use' }]] };
  if (base === undefined || selectedLid === undefined || session !== 'ok') {
    return { found: 'skipped', shown: ['skipped', []] };
  }
  const { mode, blockAds: ads } = services.connectionSettings.values;
  const reply = await ask(services, ResultLine.fromJson, base, {
    method: 'POST',
    path: '/api/v1/user/line/connect',
    body: LineConnect.toJson({ lid: selectedLid, mode, ads }),
  });
  const line = reply?.result === true ? reply.entities : undefined;
  const complete =
    line?.data !== undefined && line.host !== undefined && line.port !== undefined && line.name !== undefined;
  return complete
    ? { found: 'ok', shown: ['ok', []] }
    : { found: 'failed', shown: ['failed', [], fix('doctor_fix_tunnel')] };
}
