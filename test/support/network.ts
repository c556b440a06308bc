// Name lookups that tests watch: loopback-only paths must never ask for one.
import type { LookupFunction } from '../../src/platform/desktop/loopback.js';

/** A lookup that records every name it is asked and answers each as not found. */
export function observedLookup(): { names: string[]; lookup: LookupFunction } {
  const names: string[] = [];
  const lookup = ((hostname: string, _options: unknown, callback: (error: Error) => void) => {
    names.push(hostname);
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    process.nextTick(() => callback(error));
  }) as unknown as LookupFunction;
  return { names, lookup };
}
