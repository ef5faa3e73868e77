import type { StartArguments, VpnEngine } from '../modules/vpn-engine/src/VpnEngine';

/** An engine a test drives step by step: it records calls and reports only when told. */
export class FakeEngine implements VpnEngine {
  permission = true;
  stopAnswer: unknown = true;
  startError: Error | null = null;
  readonly calls: { method: 'start' | 'stop' | 'status'; args?: StartArguments }[] = [];
  private readonly listeners = new Set<(state: number) => void>();

  async requestPermission() {
    return this.permission;
  }

  async start(args: StartArguments) {
    this.calls.push({ method: 'start', args });
    if (this.startError) throw this.startError;
    return null;
  }

  async stop() {
    this.calls.push({ method: 'stop' });
    return this.stopAnswer;
  }

  async status() {
    this.calls.push({ method: 'status' });
    return null;
  }

  onState(listener: (state: number) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends a state report as the engine would. */
  report(state: number) {
    for (const listener of [...this.listeners]) listener(state);
  }
}
