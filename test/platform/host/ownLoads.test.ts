/*
 * Checks how page loads are told apart: a load announced with `issued` counts as the host's own
 * exactly once, and later starts of that address belong to the page.
 */
import { describe, expect, it } from 'vitest';
import { OwnLoads } from '../../../src/platform/host/ownLoads.js';

describe('OwnLoads', () => {
  it('takes an issued load as the host’s once, when its document starts; after that the address is the page’s', () => {
    const own = new OwnLoads();
    expect([own.mayReload, own.pending]).toEqual([false, false]);
    own.issued('https://app.test/#top');
    expect([own.mayReload, own.pending]).toEqual([true, true]);
    // A start at another address does not use up the issued load, which the next check still
    // finds.
    expect(own.isOwn('https://other.test/')).toBe(false);
    // The engine may report the address without its fragment.
    expect(own.isOwn('https://app.test/')).toBe(true);
    expect(own.pending).toBe(false);
    expect(own.isOwn('https://app.test/')).toBe(false);
  });

  it('takes reloads and history steps as the host’s, and forgets a load that failed to start', () => {
    const own = new OwnLoads();
    // Nothing was issued here; the second argument alone makes the start the host's.
    expect(own.isOwn('https://page.test/', true)).toBe(true);
    own.issued('https://app.test/');
    expect(own.dropped('https://app.test/')).toBe(true);
    expect(own.dropped('https://app.test/')).toBe(false);
    expect(own.isOwn('https://app.test/')).toBe(false);
    // Dropping the load clears the pending entry but not the permission to reload.
    expect(own.mayReload).toBe(true);
  });
});
