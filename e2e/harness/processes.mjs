import { spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';

const running = new Set();

/**
 * Starts a long-running helper in its own process group, so that stopping it also stops
 * whatever it started itself (npx, tsx and node wrappers).
 */
export function startProcess(name, command, args, { cwd, env, output }) {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(output, { end: false });
  child.stderr.pipe(output, { end: false });
  let exit = null;
  const exited = new Promise((resolve) => {
    child.once('error', (error) => {
      exit = { code: null, signal: null, error };
      resolve(exit);
    });
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      resolve(exit);
    });
  });
  const handle = {
    name,
    pid: child.pid,
    exited,
    get exit() {
      return exit;
    },
    async stop() {
      running.delete(handle);
      if (exit) return;
      signalGroup(child.pid, 'SIGTERM');
      const settled = await Promise.race([exited, delay(5000).then(() => null)]);
      if (!settled) {
        signalGroup(child.pid, 'SIGKILL');
        await exited;
      }
    },
  };
  running.add(handle);
  exited.then(() => running.delete(handle));
  return handle;
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Stops every helper still running, newest first. */
export async function stopAll() {
  for (const handle of [...running].reverse()) await handle.stop();
}

/**
 * The one way out of a script that starts helpers: `close` (what runs in the script's own process), then every
 * helper, then the exit with `code`. Ctrl-C (saying `interrupted`) and SIGTERM take it with status 0.
 */
export function exitPath({ close = async () => {}, interrupted = 'stopping' } = {}) {
  let stopping = false;
  const stop = async (/** @type {number} */ code) => {
    if (stopping) return;
    stopping = true;
    await close();
    await stopAll();
    process.exit(code);
  };
  process.on('SIGINT', () => {
    console.log(`\n${interrupted}`);
    void stop(0);
  });
  process.on('SIGTERM', () => void stop(0));
  return {
    stop,
    get stopping() {
      return stopping;
    },
  };
}

// Last resort when the harness itself exits without its own clean-up having run.
process.once('exit', () => {
  for (const handle of running) signalGroup(handle.pid, 'SIGKILL');
});

/** Runs a command to its end; rejects with its output tail when it fails. */
export function runCommand(command, args, { cwd, env, output, uid = undefined, gid = undefined }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, uid, gid, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk) => {
      output?.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code}):\n${tail}`));
    });
  });
}

/** Waits until an address gives any HTTP answer; gives up when the process serving it ends. */
export async function waitForHttp(url, { process: serving, timeoutMs = 60000 }) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (serving?.exit) throw new Error(`${serving.name} ended before ${url} answered`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000), redirect: 'manual' });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
      await delay(150);
    }
  }
}
