import type { EngineLog } from './engineLog';
import { STATE_CHANNEL, startArguments, type StartArguments, type VpnEngine } from './VpnEngine';

/** The native module as the platform code registers it under the method channel's name. */
export type NativeEngineModule = {
  requestPermission(): Promise<unknown>;
  start(args: StartArguments): Promise<unknown>;
  stop(): Promise<unknown>;
  status(): Promise<unknown>;
  addListener(event: typeof STATE_CHANNEL, listener: (report: unknown) => void): { remove(): void };
};

/** Reads one state report: `{ state: n }` as the module sends it. */
export function reportedState(report: unknown): number | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const state = (report as { state?: unknown }).state;
  return typeof state === 'number' ? state : undefined;
}

/** The app's side of the native module: calls pass through, reports are unwrapped. */
export class NativeEngine implements VpnEngine {
  constructor(
    private readonly native: NativeEngineModule,
    private readonly log: EngineLog,
  ) {}

  async requestPermission(): Promise<boolean> {
    return (await this.native.requestPermission()) === true;
  }

  start(args: StartArguments): Promise<unknown> {
    return this.native.start(startArguments(args));
  }

  stop(): Promise<unknown> {
    return this.native.stop();
  }

  status(): Promise<unknown> {
    return this.native.status();
  }

  onState(listener: (state: number) => void): () => void {
    const subscription = this.native.addListener(STATE_CHANNEL, (report) => {
      const state = reportedState(report);
      if (state === undefined) this.log.warn('engine sent a state report without a numeric state; ignored');
      else listener(state);
    });
    return () => subscription.remove();
  }
}
