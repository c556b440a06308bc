/*
 * Exercises the simulated device's user interface through a small root application that logs its
 * calls and can swap its body. Nothing in that application runs when `runApp` is called; its work
 * waits on the simulated loop, so the tests flush the loop before they look at the log, the view
 * or the buttons. A body swapped in later likewise needs a requested frame and a flush.
 */
import { describe, expect, it } from 'vitest';
import { createSimDevice, SimNoSuchButton } from '../../../src/platform/sim/index.js';
import type { RootApplication } from '../../../src/platform/ui.js';
import { DARK_BLUE, type HomeView, type RootView, WHITE } from '../../../src/platform/view.js';

function rootWith(body: HomeView): RootView {
  return {
    title: '',
    locales: [{ language: 'en', country: 'US' }],
    themeMode: 'system',
    debugShowCheckedModeBanner: false,
    routes: [],
    statusBar: { color: DARK_BLUE, iconBrightness: 'light' },
    home: { appBar: null, safeArea: true, body },
  };
}

const busy: HomeView = { kind: 'busy', indicator: 'circular', determinate: false };

/** A root application whose body the test swaps; it logs initState and every build. */
function appShowing(initial: HomeView) {
  const log: string[] = [];
  // `build` reads this variable on each run, so `show` changes nothing on the screen until another
  // frame is built.
  let body = initial;
  const app: RootApplication = {
    initState: () => log.push('initState'),
    build: () => {
      log.push('build');
      return rootWith(body);
    },
  };
  return { app, log, show: (next: HomeView) => (body = next) };
}

describe('SimUi', () => {
  it('runs initState, then the first frame, as loop events after runApp returns', async () => {
    const sim = createSimDevice();
    const { app, log } = appShowing(busy);

    sim.ui.runApp(app);
    expect(log).toEqual([]);
    await sim.loop.flush();

    expect(log).toEqual(['initState', 'build']);
    expect(sim.ui.viewJson).toEqual({
      view: 'busy',
      dialog: null,
      texts: [],
      buttons: [],
      interceptsBack: false,
    });
  });

  it('coalesces frame requests made before the frame into one rebuild', async () => {
    const sim = createSimDevice();
    const { app, log } = appShowing(busy);
    sim.ui.runApp(app);
    await sim.loop.flush();

    sim.ui.scheduleFrame();
    sim.ui.scheduleFrame();
    // Lets microtasks run without flushing the loop. The frame is still pending afterwards, so the
    // third request joins the first two.
    await Promise.resolve();
    sim.ui.scheduleFrame();
    await sim.loop.flush();
    sim.ui.scheduleFrame();
    await sim.loop.flush();

    // Three builds: the first frame, one for the three requests before the flush, and one for the
    // request made after it.
    expect(log).toEqual(['initState', 'build', 'build', 'build']);
    expect(sim.ui.frames).toHaveLength(3);
  });

  it('taps a visible button by label and names the visible labels when none matches', async () => {
    const sim = createSimDevice();
    let taps = 0;
    const offline: HomeView = {
      kind: 'offline',
      cornerRadius: 8,
      title: 'No Internet',
      titleSize: 20,
      message: 'Check your connection',
      contentHeight: 100,
      button: { label: 'Ok', background: DARK_BLUE, foreground: WHITE, onTap: () => taps++ },
    };
    sim.ui.runApp(appShowing(offline).app);
    await sim.loop.flush();

    sim.ui.tap('Ok');

    expect(taps).toBe(1);
    expect(() => sim.ui.tap('Retry')).toThrow(SimNoSuchButton);
    // `toThrow` with a string looks for a substring, so this checks that the message quotes the
    // label that is there.
    expect(() => sim.ui.tap('Retry')).toThrow('"Ok"');
  });

  it('Back leaves at once without a handler and only on true with one', async () => {
    const sim = createSimDevice();
    const answers = [false, true];
    const empty: HomeView = { kind: 'empty', onBack: async () => answers.shift() ?? true };
    const { app, show } = appShowing(busy);
    sim.ui.runApp(app);
    await sim.loop.flush();
    expect(await sim.ui.pressBack()).toBe(true);

    // The press above has already left the application. Without this reset, the check after the
    // refused press would see the old `true`.
    sim.ui.left = false;
    show(empty);
    sim.ui.scheduleFrame();
    await sim.loop.flush();

    expect(await sim.ui.pressBack()).toBe(false);
    expect(sim.ui.left).toBe(false);
    expect(await sim.ui.pressBack()).toBe(true);
    expect(sim.ui.left).toBe(true);
  });
});
