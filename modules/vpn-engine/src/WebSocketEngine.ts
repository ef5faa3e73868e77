import type { EngineLog } from './engineLog';
import { readStats, type EngineMethod } from './engineProtocol';
import { startArguments, VpnState, type EngineStats, type StartArguments, type VpnEngine } from './VpnEngine';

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
  /** The address without its token, for the log. */
  private readonly where: string;

  constructor(
    private readonly url: string,
    private readonly log: EngineLog,
    private readonly Socket: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor,
  ) {
    const parsed = new URL(url);
    this.where = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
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

  onState(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async call(method: EngineMethod, args?: StartArguments): Promise<unknown> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
    });
  }

  private open(): Promise<Socket> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<Socket>((resolve, reject) => {
      const socket = new this.Socket(this.url);
      socket.onopen = () => {
        this.log.debug(`connected to the engine at ${this.where}`);
        this.socket = socket;
        this.opening = undefined;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this.opening !== undefined && this.socket !== socket) {
          this.opening = undefined;
          reject(new Error(`the engine at ${this.where} cannot be reached`));
          return;
        }
        this.socket = undefined;
        this.log.warn(`the connection to the engine at ${this.where} closed; the tunnel counts as down`);
        for (const { reject: fail } of this.pending.values())
          fail(new Error('the connection to the engine closed'));
        this.pending.clear();
        // Without the engine's reports the app cannot follow the tunnel: show it down, as a drop.
        for (const listener of [...this.listeners]) listener(VpnState.Disconnected);
      };
      socket.onmessage = (event) => this.received(event.data);
    });
    return this.opening;
  }

  private received(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      this.log.warn('the engine sent something that is not JSON; ignored');
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (typeof message.error === 'string') waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    } else if (typeof message.state === 'number') {
      for (const listener of [...this.listeners]) listener(message.state);
    } else {
      this.log.warn('the engine sent a message that is neither a reply nor a state report; ignored');
    }
  }
}
