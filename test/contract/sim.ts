// The simulated device's entry in the contract suites: every subject runs on the virtual clock.
import { SimClock } from '../../src/platform/sim/clock.js';
import { SIM_DOWNLOADS, SimDownloader, type SimDownloadsFolder } from '../../src/platform/sim/downloads.js';
import { SimCalls } from '../../src/platform/sim/failure.js';
import { createSimDevice, type SimDevice, type SimWebViewController } from '../../src/platform/sim/index.js';
import { expectUncaught } from '../support/strictSim.js';
import type { ContractHost, HttpScript, HttpSeen, PackageScript, Subject } from './hosts.js';

/** The loop steps a subject may take before `until` gives up: far more than any contract case needs. */
const STEP_LIMIT = 10_000;

/**
 * Builds the two waiting helpers on a virtual clock: time moves on only as they call
 * `clock.next()`, and a false answer from it ends the wait. `close` is left out of the type, so
 * callers have to add their own.
 */
function onClock(clock: SimClock): Omit<Subject, 'close'> {
  return {
    async until(what, check) {
      // The check comes before the step, so a condition that already holds does not move the
      // clock.
      for (let step = 0; step < STEP_LIMIT; step++) {
        if (check()) return;
        if (!(await clock.next())) break;
      }
      // Checked once more because the last step taken may have been the one that made the
      // condition true.
      if (!check()) throw new Error(`The simulated device never came to ${what}`);
    },
    async settle(promise) {
      let done = false;
      // Both outcomes only set the flag. The rejection handler also keeps this derived promise
      // from raising an unhandled rejection; the caller still gets the failure from the promise
      // returned below.
      promise.then(
        () => (done = true),
        () => (done = true),
      );
      for (let step = 0; step < STEP_LIMIT && !done; step++) {
        // Flushes before stepping, so a promise that needs no more than the flush settles without
        // the clock moving on.
        await clock.flush();
        if (!done && !(await clock.next())) break;
      }
      // If the steps run out first, this promise is still pending, and the caller waits on until
      // the test's own timeout.
      return promise;
    },
  };
}

/**
 * The part common to the subjects built on a whole device: the waiting helpers on the device's own
 * loop, and a close with nothing to do.
 */
const device = (sim: SimDevice) => ({ ...onClock(sim.loop), close: async () => {} });

const SIM_ORIGIN = 'http://127.0.0.1:8080';

/**
 * Each method makes its own device or clock, so two subjects share no state and a test can change
 * its own freely.
 */
export const simHost: ContractHost = {
  name: 'the simulated device',

  async eventLoop() {
    const clock = new SimClock();
    return { ...onClock(clock), loop: clock, reported: () => clock.uncaught.length, close: async () => {} };
  },

  async http() {
    const sim = createSimDevice();
    const seen: HttpSeen[] = [];
    return {
      ...device(sim),
      client: sim.http,
      seen,
      serve(method, path, script: HttpScript) {
        const url = new URL(path, SIM_ORIGIN);
        // The route is keyed by the full address, while `seen` records the pathname alone: a
        // request for '/a?x=1' is noted as '/a'. The note is made as the request is answered, so
        // `seen` stays empty until the client really asks.
        sim.http.route(method, url.href, (request) => {
          const headers: Record<string, string> = {};
          // Lower-cased names let a suite look up a header however the client spelt it. Of two
          // names that differ only in case, the later value stays.
          for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
          seen.push({ method, path: url.pathname, headers, body: request.body ?? '' });
          return script;
        });
        return url;
      },
      refused: async () => {
        const url = new URL('/nothing-here', 'http://127.0.0.1:9');
        // The refusal is a scripted route, so the client fails with this error without a real
        // connection being tried.
        sim.http.route('GET', url.href, { error: 'connect ECONNREFUSED 127.0.0.1:9' });
        return url;
      },
    };
  },

  async downloader() {
    const clock = new SimClock();
    // The folder outlives each downloader, as files outlive a run.
    const folder: SimDownloadsFolder = new Map();
    // Scripts and downloaders are both remembered so that the order of `serve` and `start` does
    // not matter: `start` replays the earlier scripts, and `serve` passes a new one to the
    // downloaders already started.
    const served = new Map<string, PackageScript>();
    const downloaders: SimDownloader[] = [];
    const pathOf = (url: string) => new URL(url).pathname;
    return {
      ...onClock(clock),
      // A getter, worked out anew on each read over the downloaders in the order they were
      // started. Spreading this subject into another object would freeze the list at that moment.
      get asked() {
        return downloaders.flatMap((d) => d.asked.map(pathOf));
      },
      start(maxBytes) {
        const downloader = new SimDownloader(clock, new SimCalls(), { folder, maxBytes });
        for (const [url, script] of served) downloader.serve(url, script);
        downloaders.push(downloader);
        return downloader;
      },
      serve(path, script) {
        const url = new URL(path, SIM_ORIGIN);
        served.set(url.href, script);
        for (const downloader of downloaders) downloader.serve(url.href, script);
        return url;
      },
      // Cuts each path after its last slash and sorts the names, so the result does not depend on
      // the order in which files were written.
      names: async () => [...folder.keys()].map((path) => path.slice(path.lastIndexOf('/') + 1)).sort(),
      async read(path) {
        const text = folder.get(path);
        // Compared with undefined because an empty file is a valid one: its text '' is returned,
        // not reported as missing.
        if (text === undefined) throw new Error(`No file at ${path}`);
        return text;
      },
      async place(name, text) {
        folder.set(`${SIM_DOWNLOADS}/${name}`, text);
      },
      async killedRunLeft() {
        // This downloader is not added to `downloaders`, so it takes no part in `asked` or
        // `serve`; it is given the shared folder, where a later downloader can come upon what it
        // left.
        const path = new SimDownloader(clock, new SimCalls(), { folder }).leaveKilledPartFile('app.apk');
        return path.slice(path.lastIndexOf('/') + 1);
      },
      close: async () => {},
    };
  },

  async preferences() {
    const sim = createSimDevice();
    return { ...device(sim), preferences: sim.preferences, restarted: () => sim.restart().preferences };
  },

  async assets() {
    const sim = createSimDevice();
    return {
      ...device(sim),
      async withAssets(assets) {
        for (const [name, text] of Object.entries(assets)) sim.assets.set(name, text);
        return sim.assets;
      },
    };
  },

  async tcp() {
    const sim = createSimDevice();
    // One counter serves both kinds of target, giving 1000, 1001 and so on, so a refusing target
    // never replaces the entry of an accepting one.
    let port = 1000;
    return {
      ...device(sim),
      connector: sim.tcp,
      async listening() {
        const target = { host: '127.0.0.1', port: port++ };
        sim.tcp.set(`127.0.0.1:${target.port}`, 'connect');
        return target;
      },
      async closed() {
        const target = { host: '127.0.0.1', port: port++ };
        sim.tcp.set(`127.0.0.1:${target.port}`, 'refuse');
        return target;
      },
    };
  },

  async deviceInfo() {
    const sim = createSimDevice();
    return { ...device(sim), deviceInfo: sim.deviceInfo, restarted: () => sim.restart().deviceInfo };
  },

  async packageInfo() {
    const sim = createSimDevice();
    return {
      ...device(sim),
      installed(version) {
        // Sets the version on the device's one object and returns that object, so a second call
        // also changes what the first caller holds.
        sim.packageInfo.version = version;
        return sim.packageInfo;
      },
    };
  },

  async console() {
    const sim = createSimDevice();
    return {
      ...device(sim),
      console: sim.console,
      // A copy, so lines logged later do not appear in a list a test has already taken.
      lines: () => [...sim.console.lines],
      setupStops: () => [...sim.console.setupStops],
    };
  },

  async launcher() {
    const sim = createSimDevice();
    return { ...device(sim), launcher: sim.launcher, opened: () => [...sim.launcher.launched] };
  },

  async installer() {
    const sim = createSimDevice();
    return { ...device(sim), installer: sim.installer, handedOver: () => [...sim.installer.installed] };
  },

  async messaging() {
    const sim = createSimDevice();
    return {
      ...device(sim),
      firebase: sim.firebase,
      messaging: sim.messaging,
      arrives: (message) => sim.messaging.deliverForeground(message),
    };
  },

  async oneSignal() {
    const sim = createSimDevice();
    return { ...device(sim), oneSignal: sim.oneSignal };
  },

  async notifications() {
    const sim = createSimDevice();
    return {
      ...device(sim),
      notifications: sim.notifications,
      restarted: () => sim.restart().notifications,
      channel: async (id) => sim.notifications.channels.get(id),
    };
  },

  async ui() {
    const sim = createSimDevice();
    // The suite counts the reports itself.
    expectUncaught(sim);
    return {
      ...device(sim),
      ui: sim.ui,
      pressBack: () => sim.ui.pressBack(),
      tap: async (label) => sim.ui.tap(label),
      messageBar: () => sim.ui.messageBar,
      reported: () => sim.uncaught.length,
    };
  },

  async webView() {
    const sim = createSimDevice();
    return {
      ...device(sim),
      factory: sim.webView,
      page: (path, options) => {
        const url = new URL(path, SIM_ORIGIN);
        // Each option is passed on only when given. A page with neither is not registered at all;
        // its address is simply returned.
        if (options?.forbidsEval) sim.webView.page(url.href, { forbidsEval: true });
        if (options?.redirectTo) sim.webView.page(url.href, { redirectTo: options.redirectTo });
        return url;
      },
      serverRedirects: true,
      async pageNavigates(controller, url) {
        // The cast holds only for controllers made by this subject's own factory.
        await (controller as SimWebViewController).pageNavigates(url.href);
      },
      quiet: () => sim.loop.flush(),
    };
  },
};
