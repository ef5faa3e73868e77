import { EngineUnavailableError, type VpnEngine } from './VpnEngine';

/** Stands in for a native engine that the build lacks: every call fails with a clear error. */
export class UnavailableEngine implements VpnEngine {
  async requestPermission(): Promise<boolean> {
    throw new EngineUnavailableError('requestPermission');
  }

  async start(): Promise<never> {
    throw new EngineUnavailableError('start');
  }

  async stop(): Promise<never> {
    throw new EngineUnavailableError('stop');
  }

  async status(): Promise<never> {
    throw new EngineUnavailableError('status');
  }

  /** Nothing will ever be reported. */
  onState(): () => void {
    return () => {};
  }
}
