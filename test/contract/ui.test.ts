/*
 * Checks the screen contract against each host that offers a `ui` subject: start-up order, frame
 * requests, taps, the Back button and the message bar. A test hands a `Recorder` to `runApp`,
 * changes the view it holds, asks for a frame and reads the recorded calls. Frames and taps arrive
 * as later events, so tests wait with `until` before they look at their effects. The view is read
 * only when the application is built, so a change to it needs a frame request to be seen.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { RootApplication } from '../../src/platform/ui.js';
import { DARK_BLUE, type HomeView, type OfflineView, type RootView, WHITE } from '../../src/platform/view.js';
import { hostsWith, type UiSubject } from './hosts.js';

/**
 * Wraps a body in fixed settings, so that two roots built here differ in `body` alone.
 */
function rootOf(body: HomeView): RootView {
  return {
    title: 'contract',
    locales: [],
    themeMode: 'system',
    debugShowCheckedModeBanner: false,
    routes: [],
    statusBar: { color: DARK_BLUE, iconBrightness: 'light' },
    home: { appBar: null, safeArea: true, body },
  };
}

const BUSY: HomeView = { kind: 'busy', indicator: 'circular', determinate: false };

/**
 * The label and the handler are the only parts that vary, so two cards can look the same and still
 * be told apart by which `onTap` ran.
 */
function card(label: string, onTap: () => void): OfflineView {
  return {
    kind: 'offline',
    cornerRadius: 12,
    title: 'Offline',
    titleSize: 20,
    message: 'No connection',
    contentHeight: 120,
    button: { label, background: DARK_BLUE, foreground: WHITE, onTap },
  };
}

/** A root application that records its calls and shows whatever `view` holds at each build. */
class Recorder implements RootApplication {
  /**
   * Tests empty this list in place by setting its length to 0, since the field itself is readonly.
   */
  readonly calls: string[] = [];
  /**
   * Changing this draws nothing by itself: `build` reads it at the next frame.
   */
  view: HomeView = BUSY;

  initState(): void {
    this.calls.push('initState');
  }

  build(): RootView {
    this.calls.push('build');
    return rootOf(this.view);
  }
}

describe.each(hostsWith('ui'))('the screen of $name', ({ make }) => {
  async function subject(): Promise<UiSubject> {
    const made = await make();
    // Registered as soon as the subject exists, so it is closed even when a later expectation
    // fails.
    onTestFinished(() => made.close());
    return made;
  }

  /** Starts `app` and waits for its first frame. */
  async function started(screen: UiSubject, app = new Recorder()): Promise<Recorder> {
    screen.ui.ensureInitialized();
    screen.ui.runApp(app);
    // Waits for `build` rather than for any call, because `initState` is recorded before a view
    // has been produced.
    await screen.until('the first frame', () => app.calls.includes('build'));
    return app;
  }

  it('runs initState and then the first frame as events of the loop, after runApp returned', async () => {
    const screen = await subject();
    const app = new Recorder();
    screen.ui.ensureInitialized();
    screen.ui.runApp(app);
    // Nothing has been awaited since `runApp`, so a host that called the application synchronously
    // would fail here.
    expect(app.calls).toEqual([]);
    await screen.until('the first frame', () => app.calls.length >= 2);
    expect(app.calls).toEqual(['initState', 'build']);
  });

  it('rebuilds once for several frame requests before a frame', async () => {
    const screen = await subject();
    const app = await started(screen);
    // Drops the calls of the start-up, so that the waits below count only frames asked for from
    // here on.
    app.calls.length = 0;
    screen.ui.scheduleFrame();
    screen.ui.scheduleFrame();
    screen.ui.scheduleFrame();
    await screen.until('the next frame', () => app.calls.length > 0);
    screen.ui.scheduleFrame();
    await screen.until('one more frame', () => app.calls.length > 1);
    expect(app.calls).toEqual(['build', 'build']);
  });

  it('taps the button of that label in the last rendered view', async () => {
    const screen = await subject();
    const taps: string[] = [];
    const app = new Recorder();
    // Both cards carry the label `Ok`, so only the recorded text shows whether the tap reached the
    // handler of the old view or of the new one.
    app.view = card('Ok', () => taps.push('first card'));
    await started(screen, app);
    app.view = card('Ok', () => taps.push('second card'));
    screen.ui.scheduleFrame();
    // Counts builds alone because the list also holds `initState`: at the second frame it has
    // three entries, two of them `build`.
    await screen.until('the second card', () => app.calls.filter((c) => c === 'build').length === 2);
    await screen.tap('Ok');
    // The handler may run as a later event than the tap itself, hence the wait before the list is
    // compared.
    await screen.until('the tap', () => taps.length > 0);
    expect(taps).toEqual(['second card']);
  });

  // Each row gives the case name, the Back handler, the expected answer of `pressBack` and the
  // expected number of reports. A failing handler counts as false, so the application stays open,
  // and its error is reported once instead of rejecting `pressBack`.
  it.each([
    ['leaves on true', async () => true, true, 0],
    ['stays on false', async () => false, false, 0],
    [
      'stays, reporting the failure, when the handler fails',
      async (): Promise<boolean> => {
        throw new Error('back failed');
      },
      false,
      1,
    ],
  ])('waits for the view’s Back handler and %s', async (_case, onBack, leaves, reported) => {
    const screen = await subject();
    const app = new Recorder();
    app.view = { kind: 'empty', onBack };
    await started(screen, app);
    expect(await screen.pressBack()).toBe(leaves);
    expect(screen.reported()).toBe(reported);
  });

  it('leaves on Back when the view has no Back handler', async () => {
    // The default view, `BUSY`, has no `onBack`.
    const screen = await subject();
    await started(screen);
    expect(await screen.pressBack()).toBe(true);
  });

  it('shows a message bar, and a newer one in its place at once', async () => {
    const screen = await subject();
    await started(screen);
    screen.ui.showMessageBar('Error: first');
    // There is no wait between showing and reading, so the bar has to change within the call
    // itself.
    expect(screen.messageBar()).toBe('Error: first');
    screen.ui.showMessageBar('Error: second');
    expect(screen.messageBar()).toBe('Error: second');
  });
});
