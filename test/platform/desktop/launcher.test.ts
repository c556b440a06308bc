/*
 * Launches URLs through DesktopLauncher and checks three things together: the boolean answer, the
 * program started and the trace entry. setUp fixes whether there is a display, whether the opener
 * starts and whether the device is loopback-only, and records calls instead of opening anything.
 * The last suite runs startProgram itself, with real processes.
 */
import { describe, expect, it } from 'vitest';
import { DesktopLauncher, startProgram } from '../../../src/platform/desktop/launcher.js';

function setUp(display: boolean, starts: boolean, loopbackOnly = false) {
  const traced: [string, unknown][] = [];
  const started: [string, readonly string[]][] = [];
  const launcher = new DesktopLauncher({
    trace: { event: (name, fields) => traced.push([name, fields]) },
    display,
    start: async (p, a) => {
      started.push([p, a]);
      return starts;
    },
    loopbackOnly,
  });
  return { launcher, traced, started };
}

describe('DesktopLauncher', () => {
  it('opens the URL with the desktop opener when there is a display, arguments as an array', async () => {
    const { launcher, traced, started } = setUp(true, true);
    // The query holds a space, a semicolon and a shell substitution. The expectation uses the
    // parsed URL's href, so the encoding done by URL is the same on both sides, and the opener
    // must get it as a single argument.
    const url = 'https://chat.example/123?text=a b;$(rm -rf ~)';
    expect(await launcher.launchExternal(new URL(url))).toBe(true);
    expect(started).toEqual([['xdg-open', [new URL(url).href]]]);
    expect(traced).toEqual([['launch', { url: new URL(url).href, started: true }]]);
  });

  // The rows fail for different reasons but must leave the same record: in the first the opener
  // would start but there is no display, in the second there is a display but start answers false.
  it.each([
    ['without a display', false, true],
    ['when the opener is missing', true, false],
  ])('records the launch as not started %s', async (_name, display, starts) => {
    const { launcher, traced } = setUp(display, starts);
    expect(await launcher.launchExternal(new URL('https://accounts.example/signin'))).toBe(false);
    expect(traced).toEqual([['launch', { url: 'https://accounts.example/signin', started: false }]]);
  });

  it('opens nothing on a loopback-only device, and records the launch as refused', async () => {
    // Display and opener would both work here, so the refusal can only come from the loopback-only
    // setting. It holds even for an address that is itself loopback.
    const { launcher, traced, started } = setUp(true, true, true);
    expect(await launcher.launchExternal(new URL('http://127.0.0.1:8080/chat'))).toBe(false);
    expect(started).toEqual([]);
    expect(traced).toEqual([
      ['launch', { url: 'http://127.0.0.1:8080/chat', started: false, refused: 'loopback only' }],
    ]);
  });

  it('refuses anything but a web address', async () => {
    const { launcher, traced, started } = setUp(true, true);
    expect(await launcher.launchExternal(new URL('file:///etc/passwd'))).toBe(false);
    expect(started).toEqual([]);
    // A refused scheme gets its own event name and no `started` field, unlike a launch that was
    // tried or held back.
    expect(traced).toEqual([['launchRefused', { url: 'file:///etc/passwd' }]]);
  });
});

describe('startProgram', () => {
  it('answers whether the program started; a missing one is no crash', async () => {
    // process.execPath is the running Node binary, so this program surely exists on the machine.
    expect(await startProgram(process.execPath, ['-e', '0'])).toBe(true);
    expect(await startProgram('/nonexistent/porthole-no-such-program', ['x'])).toBe(false);
  });
});
