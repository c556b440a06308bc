import type { LookupAddress, LookupOneOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns';
import { isLoopbackHost, isLoopbackName } from '../host/http.js';

/** The name lookup of node:net and node:http (the shape of `dns.lookup`). */
export type LookupFunction = typeof dnsLookup;

/** The device reaches loopback addresses only, and this one is elsewhere. */
class LoopbackOnlyRefusal extends Error {
  override readonly name = 'LoopbackOnlyRefusal';
  readonly code = 'ELOOPBACKONLY';
  constructor(host: string) {
    super(`refused ${host}: the device reaches loopback addresses only`);
  }
}

/**
 * The lookup of a loopback-only device: localhost is answered here, and every other name is refused, so
 * that no name ever goes to a resolver. A second guard behind the address checks of each path.
 */
const loopbackOnlyLookup = ((
  hostname: string,
  options: LookupOneOptions | number | ((...args: never[]) => void),
  callback?: (
    error: NodeJS.ErrnoException | null,
    address: string | LookupAddress[],
    family?: number,
  ) => void,
): void => {
  const done = (typeof options === 'function' ? options : callback) as NonNullable<typeof callback>;
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
  const answer = () => {
    if (!isLoopbackName(hostname)) done(new LoopbackOnlyRefusal(hostname), all ? [] : '');
    else if (all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  };
  process.nextTick(answer);
}) as LookupFunction;

/** The lookup a path uses: the loopback-only one, else the given one (the system's by default). */
export function deviceLookup(loopbackOnly: boolean, lookup: LookupFunction = dnsLookup): LookupFunction {
  return loopbackOnly ? loopbackOnlyLookup : lookup;
}

/**
 * Whether a device that is loopback-only (or not) may reach `host` (a URL's host name, or a bare IPv6
 * address): the one check every network path of the device makes before it looks anything up.
 */
export function mayReach(loopbackOnly: boolean, host: string): boolean {
  if (!loopbackOnly) return true;
  return isLoopbackHost(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
}
