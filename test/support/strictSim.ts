// After each test: an HTTP request that no route was scripted for fails it, on any simulated device, unless
// the test announced it; on a device that started an application, so does an uncaught error that the test
// did not announce, or a scripted HTTP route that no request used. Runs for every test file.
import { afterEach, beforeEach } from 'vitest';
import { type SimDevice, watchSimDevices } from '../../src/platform/sim/index.js';

const uncaughtExpected = new WeakSet<SimDevice>();
const unscriptedExpected = new WeakSet<SimDevice>();

/** This test expects uncaught errors on `sim` (and checks them itself). */
export function expectUncaught(sim: SimDevice): void {
  uncaughtExpected.add(sim);
}

/** This test makes HTTP requests on `sim` that no route answers (and checks them itself). */
export function expectUnscripted(sim: SimDevice): void {
  unscriptedExpected.add(sim);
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
  const problems = strictProblems(devices);
  devices = [];
  if (problems.length > 0) throw new Error(problems.join('\n'));
});

/** What the check after each test finds on these devices, one text per problem. */
export function strictProblems(devices: readonly SimDevice[]): string[] {
  const problems: string[] = [];
  for (const sim of devices) {
    const unscripted = unscriptedExpected.has(sim) ? [] : sim.http.unscripted();
    if (unscripted.length > 0) problems.push(`Unscripted HTTP requests: ${unscripted.join('; ')}`);
  }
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
  return problems;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
