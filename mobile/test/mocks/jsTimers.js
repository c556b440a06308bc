// React Native's JavaScript timers on Android, and the activity's lifecycle as they and AppState hear it.
//
// ReactAndroid/.../modules/core/JavaTimerManager.kt: setTimeout and setInterval are kept natively and
// called from a Choreographer frame callback (TimerFrameCallback.doFrame), which does nothing while
// `isPaused && !isRunningTasks`. onHostPause sets isPaused and removes the callback, so no timer fires
// while the activity is stopped; onHostResume, and onHeadlessJsTaskStart while a headless JS task runs,
// post it again, and the next frame calls every timer whose target time has passed, in target-time order,
// an interval once however many periods it missed. onHeadlessJsTaskFinish stops them again (still
// paused, no task left). A timer is never called before a frame, even when due at once (createTimer,
// which the bridgeless TimerManager uses through JavaTimerRegistry.createTimer).
//
// What is not a JS timer goes on in the background: the JS thread itself (events that native modules
// emit reach their listeners at once: ReactInstance.callFunctionOnModule runs on the JS queue, which does
// not pause; native callbacks and promises settle), OkHttp's threads, the native modules' executors.
// Stand-ins schedule such native work on `native`, which never pauses.
//
// `install()` (after jest.useFakeTimers, when a test wants the pause) puts the pausable timers in place of
// the global ones; `background()` and `foreground()` move the activity, with AppStateModule's events;
// `headlessTask(run)` runs a headless JS task.

/** Choreographer's frame at 60 Hz: how long after the timers may run again until the due ones are called. */
const FRAME_MS = 16;

let underlying = null;
/** The activity is stopped (onHostPause, until onHostResume). */
let paused = false;
/** Headless JS tasks running (HeadlessJsTaskContext). */
let tasks = 0;
/** The frame callback was removed: timers wait for the frame that follows its return. */
let waitingForFrame = false;
let frames = 0;
let serial = 0;
/** Timers that came due while stopped: called at the first frame after, in target-time order. */
const held = new Map();
const live = new Map();

const current = () => underlying ?? globalThis;

/** The native side's clock: OkHttp's and the modules' threads, never paused. */
const native = {
  setTimeout: (fn, ms, ...args) => current().setTimeout(fn, ms, ...args),
  clearTimeout: (handle) => current().clearTimeout(handle),
};

function handleOf(id) {
  return {
    id,
    ref() {
      return this;
    },
    unref() {
      return this;
    },
    hasRef: () => true,
    [Symbol.toPrimitive]: () => id,
  };
}

function idOf(handle) {
  return typeof handle === 'object' && handle !== null ? handle.id : handle;
}

function arm(id, entry, delay) {
  entry.target = Date.now() + delay;
  entry.real = underlying.setTimeout(() => {
    entry.real = null;
    if (waitingForFrame) held.set(id, entry);
    else fire(id, entry);
  }, delay);
}

function fire(id, entry) {
  if (entry.repeat) arm(id, entry, entry.delay);
  else live.delete(id);
  entry.fn(...entry.args);
}

function add(fn, ms, args, repeat) {
  const id = ++serial;
  const delay = Math.max(0, Number(ms) || 0);
  const entry = { fn, args, delay, repeat, target: 0, real: null };
  live.set(id, entry);
  arm(id, entry, delay);
  return handleOf(id);
}

function clear(handle) {
  const id = idOf(handle);
  const entry = live.get(id);
  if (entry === undefined) return underlying?.clearTimeout(handle);
  live.delete(id);
  held.delete(id);
  if (entry.real !== null) underlying.clearTimeout(entry.real);
}

function install() {
  if (underlying !== null) return;
  underlying = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  globalThis.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false);
  globalThis.setInterval = (fn, ms, ...args) => add(fn, ms, args, true);
  globalThis.clearTimeout = clear;
  globalThis.clearInterval = clear;
}

function uninstall() {
  if (underlying === null) return;
  for (const entry of live.values()) if (entry.real !== null) underlying.clearTimeout(entry.real);
  live.clear();
  held.clear();
  Object.assign(globalThis, underlying);
  underlying = null;
  paused = false;
  tasks = 0;
  waitingForFrame = false;
}

/** clearFrameCallback: only while paused with no task running. */
function stopTimers() {
  if (!paused || tasks > 0) return;
  waitingForFrame = true;
  frames++;
}

/** setChoreographerCallback: the due timers are called at the next frame. */
function startTimers() {
  if (!waitingForFrame) return;
  const frame = ++frames;
  native.setTimeout(() => {
    if (frame !== frames) return;
    waitingForFrame = false;
    const due = [...held.entries()].sort(([, a], [, b]) => a.target - b.target);
    held.clear();
    let failure = null;
    for (const [id, entry] of due) {
      if (!live.has(id)) continue;
      try {
        fire(id, entry);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }, FRAME_MS);
}

function emitAppState(state) {
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the emitter AppState itself listens on.
  const { default: emitter } = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter');
  emitter.emit('appStateDidChange', { app_state: state });
}

/** The activity stops: JavaTimerManager.onHostPause, and AppStateModule.onHostPause's 'background'. */
function background() {
  if (underlying === null) throw new Error('jsTimers.install() first: the pause needs the pausable timers');
  paused = true;
  stopTimers();
  emitAppState('background');
}

/**
 * The activity resumes: AppStateModule.onHostResume's 'active' reaches the JS queue at once, while
 * JavaTimerManager.onHostResume only posts its frame callback, so the due timers are called a frame later.
 */
function foreground() {
  paused = false;
  emitAppState('active');
  startTimers();
}

/**
 * A headless JS task (HeadlessJsTaskService, e.g. a push in the background): the timers run from
 * onHeadlessJsTaskStart until onHeadlessJsTaskFinish, when the task's promise settles.
 */
async function headlessTask(run) {
  tasks++;
  startTimers();
  try {
    return await run();
  } finally {
    tasks--;
    stopTimers();
  }
}

module.exports = { native, install, uninstall, background, foreground, headlessTask, FRAME_MS };
