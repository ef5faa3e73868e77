import type { EngineLog } from './engineLog';
import { readBlocked, readCheck, readStats, UNKNOWN_METHOD, type EngineMethod } from './engineProtocol';
import {
  EngineConnectionError,
  EngineMethodUnknownError,
  startArguments,
  VpnState,
  type EngineCheck,
  type EngineStats,
  type GuardOptions,
  type StartArguments,
  type VpnEngine,
} from './VpnEngine';

/** The part of the browser's WebSocket this engine uses (the `ws` package's client has it too, for tests). */
type Socket = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};
export type SocketConstructor = new (url: string) => Socket;

/** Whether anything answers a plain request at this address (without the token). */
export type Reach = (address: string) => Promise<boolean>;

/**
 * A browser shows a page nothing of a refused WebSocket upgrade: a 401 and a closed port fail alike.
 * A request that needs no answer the page may read tells them apart: it fails only where nothing listens.
 */
const reachByFetch: Reach = (address) =>
  fetch(address, { mode: 'no-cors', cache: 'no-store' }).then(
    () => true,
    () => false,
  );

const OPEN = 1;

/**
 * The web build's engine when it is built with TARVIK_ENGINE_URL: the reference engine on this machine,
 * over one WebSocket that opens on the first call and again on the next call after it closed.
 */
export class WebSocketEngine implements VpnEngine {
  private socket: Socket | undefined;
  private opening: Promise<Socket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Set<(state: number) => void>();
  private readonly blockedListeners = new Set<(blocked: boolean) => void>();
  /** The address without its token, for the log and the errors. */
  private readonly where: string;
  /** The same place over HTTP, where a refused app can still see that the engine is there. */
  private readonly httpAddress: string;

  constructor(
    private readonly url: string,
    private readonly log: EngineLog,
    private readonly Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
    private readonly reach: Reach = reachByFetch,
  ) {
    const parsed = new URL(url);
    this.where = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
    this.httpAddress = `${parsed.protocol === 'wss:' ? 'https:' : 'http:'}//${parsed.host}/`;
  }

  /** The browser has no VPN consent; the engine runs as root beside it. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  start(args: StartArguments): Promise<unknown> {
    return this.call('start', startArguments(args));
  }

  stop(): Promise<unknown> {
    return this.call('stop');
  }

  status(): Promise<unknown> {
    return this.call('status');
  }

  async stats(): Promise<EngineStats | null> {
    return readStats(await this.call('stats'));
  }

  /** An engine that does not know "guard" holds no traffic: the setting is left to it, no failure. */
  async guard({ killSwitch, allowLan, backends }: GuardOptions): Promise<void> {
    try {
      await this.call(
        'guard',
        backends === undefined ? { killSwitch, allowLan } : { killSwitch, allowLan, backends },
      );
    } catch (error) {
      if (!(error instanceof EngineMethodUnknownError)) throw error;
      this.log.debug('the engine does not take "guard"; it holds no traffic outside the tunnel');
    }
  }

  async unblock(): Promise<void> {
    await this.call('unblock');
  }

  async check(): Promise<EngineCheck | null> {
    const answer = readCheck(await this.call('check'));
    if (answer === undefined) throw new Error('the engine answered "check" with something else');
    return answer;
  }

  onState(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onBlocked(listener: (blocked: boolean) => void): () => void {
    this.blockedListeners.add(listener);
    return () => {
      this.blockedListeners.delete(listener);
    };
  }

  private async call(method: EngineMethod, args?: object): Promise<unknown> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const fail = (error: Error) =>
        reject(error.message === UNKNOWN_METHOD ? new EngineMethodUnknownError(method) : error);
      this.pending.set(id, { resolve, reject: fail });
      socket.send(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
    });
  }

  private open(): Promise<Socket> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<Socket>((resolve, reject) => {
      let opened = false;
      let failed = false;
      // A page whose policy blocks the address gets an error and no close: either ends the opening.
      const fail = () => {
        if (opened || failed) return;
        failed = true;
        // Calls made meanwhile share this failure; the next call after it opens afresh.
        void this.whyNotOpen().then((error) => {
          this.opening = undefined;
          reject(error);
        });
      };
      let socket: Socket;
      try {
        socket = new this.Socket(this.url);
      } catch {
        fail();
        return;
      }
      socket.onopen = () => {
        if (failed) {
          socket.close();
          return;
        }
        opened = true;
        this.log.debug(`connected to the engine at ${this.where}`);
        this.socket = socket;
        this.opening = undefined;
        resolve(socket);
      };
      socket.onerror = fail;
      socket.onclose = () => {
        if (!opened) fail();
        else if (this.socket === socket) this.lost();
      };
      socket.onmessage = (event) => this.received(event.data);
    });
    return this.opening;
  }

  /** The open socket closed: what was asked fails, and the tunnel counts as down. */
  private lost(): void {
    this.socket = undefined;
    this.log.warn(`the connection to the engine at ${this.where} closed; the tunnel counts as down`);
    for (const { reject } of this.pending.values()) {
      reject(new EngineConnectionError('unreachable', 'the connection to the engine closed'));
    }
    this.pending.clear();
    // Without the engine's reports the app cannot follow the tunnel: show it down, as a drop.
    for (const listener of [...this.listeners]) listener(VpnState.Disconnected);
  }

  private async whyNotOpen(): Promise<EngineConnectionError> {
    if (await this.reach(this.httpAddress)) {
      this.log.warn(`the engine at ${this.where} refused this app (its token or the page's origin)`);
      return new EngineConnectionError('refused', `the engine at ${this.where} refused this app`);
    }
    return new EngineConnectionError('unreachable', `the engine at ${this.where} cannot be reached`);
  }

  private received(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      this.log.warn('the engine sent something that is not JSON; ignored');
      return;
    }
    const blocked = readBlocked(message);
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (typeof message.error === 'string') waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    } else if (typeof message.state === 'number') {
      for (const listener of [...this.listeners]) listener(message.state);
    } else if (blocked !== undefined) {
      for (const listener of [...this.blockedListeners]) listener(blocked);
    } else {
      this.log.warn('the engine sent a message that is neither a reply nor a report; ignored');
    }
  }
}
