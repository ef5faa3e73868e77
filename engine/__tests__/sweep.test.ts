/**
 * @jest-environment node
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Command, Runner } from '../../modules/command-runner';
import { Ledger, processStarted, sweep, type Undo } from '../sweep';

const DIR = mkdtempSync(path.join(tmpdir(), 'tarvik-engine-sweep-'));
// Stands in for a network namespace: its inode names the record.
const NAMESPACE = path.join(DIR, 'namespace');
// An empty file is enough, because just its inode number is needed.
writeFileSync(NAMESPACE, '');
/**
 * Each spawned process is listed here, so afterAll ends it even when a test fails halfway.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(DIR, { recursive: true, force: true });
});

let dirs = 0;
/**
 * Gives each test a folder of its own: the record's name comes from the one shared inode, so in a
 * common folder the tests would find each other's records. Mode 0700 meets the ownership rule that
 * the last test checks.
 */
function stateDir(): string {
  const dir = path.join(DIR, `state-${(dirs += 1)}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}
const recordFile = (dir: string) => path.join(dir, `net-${statSync(NAMESPACE).ino}.json`);

/** A process that runs until the test ends it, as a wireguard-go would. */
async function running(): Promise<{ pid: number; started: string; child: ChildProcess }> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  // The start time can be read only once the process exists. Together with the pid it identifies
  // the process, since a pid alone may be given out again.
  await new Promise((resolve) => child.once('spawn', resolve));
  return { pid: child.pid!, started: processStarted(child.pid!)!, child };
}

/**
 * Writes a record by hand, as an earlier engine would have left it. The tunnel is unknown[] so
 * that tests can also write entries that the Undo type forbids.
 */
function leave(dir: string, engine: { pid: number; started: string }, tunnel: unknown[]): void {
  writeFileSync(recordFile(dir), JSON.stringify({ engine, place: {}, tunnel }), { mode: 0o600 });
}

/**
 * Notes commands instead of running them. Only commands go through it: ending a process and
 * restoring a resolver file happen for real in these tests.
 */
function fakeRunner() {
  const ran: string[] = [];
  const runner: Runner = {
    run: async (command: Command) => {
      ran.push(command.argv.join(' '));
      return '';
    },
    read: async () => '',
    start: () => {
      throw new Error('nothing starts in this test');
    },
  };
  return { runner, ran };
}

// An engine that has ended: a pid that is surely not running with this start time.
const DEAD = { pid: 999_999_999, started: '1' };

describe('what an earlier run left behind', () => {
  it('is taken down last first at the next start: its process, its commands and its resolver', async () => {
    const dir = stateDir();
    const wireguardGo = await running();
    const resolver = path.join(dir, 'resolv.conf');
    writeFileSync(resolver, 'nameserver 10.8.0.1\n');
    // Listed in the order of setting up, with the process first and the resolver last, so the
    // sweep has to work from the end.
    const left: Undo[] = [
      { kind: 'process', pid: wireguardGo.pid, started: wireguardGo.started, name: 'wireguard-go' },
      { kind: 'link', argv: ['ip', 'link', 'delete', 'dev', 'tvk00000001'] },
      {
        kind: 'command',
        argv: ['ip', '-4', 'rule', 'delete', 'table', 'main', 'suppress_prefixlength', '0'],
      },
      {
        kind: 'resolver',
        record: {
          path: resolver,
          before: { type: 'file', base64: Buffer.from('nameserver 192.0.2.53\n').toString('base64') },
        },
      },
    ];
    leave(dir, DEAD, left);
    const ledger = Ledger.open(dir, {}, NAMESPACE);
    expect(ledger.tunnel).toEqual(left);
    const { runner, ran } = fakeRunner();
    const logs: string[] = [];
    // Listens before the sweep starts, because the process may exit while the sweep is still
    // running.
    const ended = new Promise((resolve) => wireguardGo.child.once('exit', resolve));
    await sweep(ledger, { runner, log: (line) => logs.push(line) });
    expect(readFileSync(resolver, 'utf8')).toBe('nameserver 192.0.2.53\n');
    // Two of the four entries are commands, and they come out reversed: the rule goes before the
    // link.
    expect(ran).toEqual([
      'ip -4 rule delete table main suppress_prefixlength 0',
      'ip link delete dev tvk00000001',
    ]);
    // An ended child remains as a zombie until its parent has collected it, so its start time is
    // looked up only after the exit event.
    await ended;
    expect(processStarted(wireguardGo.pid)).toBeUndefined();
    expect(logs).toEqual([
      'an earlier run left a tunnel behind; taking it down',
      'the earlier tunnel is gone',
    ]);
    // Swept: the record now holds this engine and nothing to undo.
    const record = JSON.parse(readFileSync(recordFile(dir), 'utf8'));
    expect(record).toMatchObject({ engine: { pid: process.pid }, tunnel: [] });
  });

  it('never ends a process whose pid came back for another program', async () => {
    const dir = stateDir();
    const other = await running();
    // The pid is right but the start time is one lower, for example 4999 recorded for a process
    // started at 5000, as if the pid had been reused.
    leave(dir, DEAD, [
      { kind: 'process', pid: other.pid, started: `${Number(other.started) - 1}`, name: 'wireguard-go' },
    ]);
    await sweep(Ledger.open(dir, {}, NAMESPACE), { ...fakeRunner(), log: () => undefined });
    expect(processStarted(other.pid)).toBe(other.started);
  });

  it('is refused while the engine that wrote it still runs', async () => {
    const dir = stateDir();
    const engine = await running();
    // The tunnel is empty, so the live engine is the only ground for refusal.
    leave(dir, { pid: engine.pid, started: engine.started }, []);
    expect(() => Ledger.open(dir, {}, NAMESPACE)).toThrow(
      `another engine (pid ${engine.pid}) runs in this network namespace: stop it first`,
    );
  });

  // Records are checked when opened, before a runner is involved, so one bad entry rejects the
  // whole record. DEAD as the engine rules out a refusal for a running one.
  it.each([
    ['a command the engine never runs', [{ kind: 'command', argv: ['rm', '-rf', '/'] }]],
    [
      'a file that is no resolver',
      [{ kind: 'resolver', record: { path: '/etc/shadow', before: { type: 'absent' } } }],
    ],
    ['a process by pid 1', [{ kind: 'process', pid: 1, started: '1', name: 'init' }]],
  ])('is refused, and nothing run as root, when it holds %s', (_name, tunnel) => {
    const dir = stateDir();
    leave(dir, DEAD, tunnel);
    expect(() => Ledger.open(dir, {}, NAMESPACE)).toThrow('is not an engine record');
  });

  it('is refused from a folder others may write to', () => {
    const dir = stateDir();
    // Set with chmod because the mode given to mkdir is cut down by the umask. The folder holds no
    // record, so the refusal comes from its permissions alone.
    chmodSync(dir, 0o777);
    expect(() => Ledger.open(dir, {}, NAMESPACE)).toThrow(
      'must belong to this user and be writable by no one else',
    );
  });
});
