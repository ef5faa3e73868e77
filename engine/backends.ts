import {
  contains,
  formatAddress,
  orThrow,
  parseAddress,
  parsePrefix,
  type Prefix,
} from '../modules/wg-config';
import type { Destination } from './killSwitch';
import type { EngineLogger } from './log';

/** All addresses of a host name, of both families, as the machine resolves it now. */
export type Resolve = (host: string) => Promise<string[]>;

/** A lookup that has not answered by then is given up: a start must not wait on a resolver that is cut off. */
export const BACKEND_LOOKUP_MS = 2000;

/** The app's own loopback is let out by the table anyway. */
const LOOPBACK = ['127.0.0.0/8', '::1/128'].map((text) => orThrow(parsePrefix(text)));

/** The host (a name, or an IP literal without IPv6's brackets) and TCP port of an origin the guard named. */
export function backendOf(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port };
}

const literal = (host: string): Prefix | undefined => {
  const address = parseAddress(host);
  return address.ok ? address.value : undefined;
};

const listed = (addresses: readonly Prefix[]) => addresses.map(formatAddress).join(', ');
/** A resolver may answer the same addresses in another order each time: that is no change. */
const sameSet = (a: readonly Prefix[], b: readonly Prefix[]) =>
  a.map(formatAddress).sort().join() === b.map(formatAddress).sort().join();

/**
 * The addresses of the backends' names as last found. While the kill switch holds, DNS outside the tunnel is
 * held too: the table is then built from what an earlier lookup found.
 */
export class BackendAddresses {
  private readonly known = new Map<string, readonly Prefix[]>();

  constructor(
    private readonly resolve: Resolve,
    private readonly log: EngineLogger,
  ) {}

  /** Looks up every name among the origins (IP literals need none); true when some name's addresses changed. */
  async refresh(origins: readonly string[]): Promise<boolean> {
    const names = [...new Set(origins.map((origin) => backendOf(origin).host))].filter(
      (host) => literal(host) === undefined,
    );
    const changed = await Promise.all(names.map((name) => this.lookUp(name)));
    return changed.includes(true);
  }

  /** What the table lets out for the origins: literals as written, names by what was last found, no loopback. */
  destinations(origins: readonly string[]): Destination[] {
    const seen = new Map<string, Destination>();
    for (const origin of origins) {
      const { host, port } = backendOf(origin);
      const address = literal(host);
      for (const each of address ? [address] : (this.known.get(host) ?? [])) {
        if (LOOPBACK.some((range) => contains(range, each))) continue;
        seen.set(`${formatAddress(each)} ${port}`, { address: each, port });
      }
    }
    return [...seen.values()];
  }

  private async lookUp(name: string): Promise<boolean> {
    const before = this.known.get(name);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const found = await Promise.race([
        this.resolve(name),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${BACKEND_LOOKUP_MS} ms`)),
            BACKEND_LOOKUP_MS,
          );
        }),
      ]);
      const addresses = found.flatMap((text) => literal(text) ?? []);
      if (addresses.length === 0) throw new Error('no address');
      if (before !== undefined && sameSet(before, addresses)) return false;
      this.known.set(name, addresses);
      this.log(`backend ${name}: ${listed(addresses)}`);
      return true;
    } catch (error) {
      this.log(
        `backend ${name} could not be looked up (${(error as Error).message}); ` +
          (before ? `keeping ${listed(before)}` : 'the kill switch lets nothing out to it'),
      );
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
