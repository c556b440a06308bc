// After each test that started an application on a simulated device: an uncaught error that the test did
// not announce, or a scripted HTTP route that no request used, fails the test. Runs for every test file.
import { afterEach, beforeEach } from 'vitest';
import { type SimDevice, watchSimDevices } from '../../src/platform/sim/index.js';

const uncaughtExpected = new WeakSet<SimDevice>();

/** This test expects uncaught errors on `sim` (and checks them itself). */
export function expectUncaught(sim: SimDevice): void {
  uncaughtExpected.add(sim);
}

let devices: SimDevice[] = [];
let unwatch: (() => void) | null = null;

beforeEach(() => {
  devices = [];
  unwatch = watchSimDevices((device) => devices.push(device));
});

afterEach(() => {
  unwatch?.();
  unwatch = null;
  const problems: string[] = [];
  for (const sim of devices.filter((device) => device.started)) {
    if (!uncaughtExpected.has(sim) && sim.uncaught.length > 0) {
      problems.push(`Unexpected uncaught errors: ${sim.uncaught.map(describe).join('; ')}`);
    }
    try {
      sim.http.assertAllUsed();
    } catch (error) {
      problems.push(describe(error));
    }
  }
  devices = [];
  if (problems.length > 0) throw new Error(problems.join('\n'));
});

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
