// Starting the browser before its driver is loaded. Loading the driver takes about as long as the browser
// takes to come up, so the command spawns the browser first, with its DevTools pipe on two named pipes,
// and lets the driver "launch" a small relay that joins the driver's pipe to them. The relay checks that
// the driver asks for exactly the launch that was started; when it does not, it starts the browser the
// driver asked for, and the early one ends by itself once its pipe is closed.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSwitches } from './chromium.js';
import { BLANK_SCREEN_URL } from './webView.js';

/** The screen's size in CSS pixels: a common phone's. */
export const SCREEN_WIDTH = 412;
export const SCREEN_HEIGHT = 915;

export interface BrowserLaunch {
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly loopbackOnly: boolean;
}

/** The switches the host adds to the driver's own, for a launch. */
export function hostSwitches(launch: Omit<BrowserLaunch, 'chromiumPath' | 'profileDir'>): string[] {
  const args = chromiumSwitches({ loopbackOnly: launch.loopbackOnly });
  if (!launch.headless) {
    // An app window needs a real document: Chromium opens `--app=about:blank` as an ordinary tabbed window.
    // The browser's bar about switches it does not vouch for (the sandbox off as root, the loopback-only
    // resolver rules) is for people testing the browser itself; a phone shows no such bar. The window is
    // fitted to the phone's screen once it is up (browser.ts).
    args.push(
      `--app=${BLANK_SCREEN_URL}`,
      `--window-size=${SCREEN_WIDTH},${SCREEN_HEIGHT}`,
      '--test-type',
      '--hide-scrollbars',
    );
  }
  return args;
}

// The driver's default switches for Chromium, as its current version passes them. Only speed depends on
// this copy: when it is out of date, the relay sees a different launch and starts that one instead.
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,' +
    'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,' +
    'msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const DRIVER_HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The whole command line the driver gives the browser for a persistent launch. */
export function expectedDriverArguments(launch: BrowserLaunch): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(launch.headless ? DRIVER_HEADLESS_SWITCHES : []),
    '--no-sandbox',
    ...hostSwitches(launch),
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** A browser started before the driver: hand `executablePath` to the driver's launch, then `settle()`. */
export interface EarlyBrowser {
  /** The relay to give the driver as the browser's executable. */
  readonly executablePath: string;
  /** The early browser's process. */
  readonly pid: number;
  /**
   * Once the driver's launch has ended, either way: lets go of the pipes, so that the early browser
   * ends with its last reader or writer (at once when the relay did not take it over).
   */
  settle(): void;
  /**
   * Lets go and waits for the early browser to be gone: it ends with the driver's browser when the relay
   * took it over (closed first), at once otherwise; after `limitMs` it is killed.
   */
  end(limitMs?: number): Promise<void>;
  /** Lets go and kills the early browser's process group at once, wherever it stands. */
  killNow(): void;
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

function relayScript(launch: BrowserLaunch, pid: number, input: string, output: string): string {
  const expected = expectedDriverArguments(launch);
  const checks = expected.map((arg, i) => `[ "\${${i + 1}}" = ${quote(arg)} ]`);
  return [
    '#!/bin/sh',
    `if kill -0 ${pid} 2>/dev/null && [ $# -eq ${expected.length} ] && ${checks.join(' && ')}; then`,
    // One copy each way; once the browser has ended its output, the other copy is ended too, so that
    // nothing holds the driver's pipe after the browser is gone.
    `  cat <&3 4>&- 2>/dev/null >${quote(input)} &`,
    '  relay=$!',
    `  cat <${quote(output)} 3<&- >&4`,
    '  kill $relay 2>/dev/null',
    '  exit 0',
    'fi',
    `exec ${quote(launch.chromiumPath)} "$@"`,
    '',
  ].join('\n');
}

/**
 * Spawns the browser for `launch` now. Returns null where that cannot be done (no named pipes); the
 * driver then launches the browser itself, as without this.
 */
export function startEarlyBrowser(launch: BrowserLaunch): EarlyBrowser | null {
  const dir = mkdtempSync(join(tmpdir(), 'porthole-early-'));
  const input = join(dir, 'in');
  const output = join(dir, 'out');
  const held: number[] = [];
  let pid = 0;
  let exited: Promise<void> = Promise.resolve();
  const letGo = () => {
    for (const fd of held.splice(0)) closeSync(fd);
  };
  try {
    if (spawnSync('mkfifo', ['-m', '600', input, output]).status !== 0) throw new Error('no mkfifo');
    // Opened for reading and writing first, so that neither the browser's opens nor the relay's block;
    // kept until the driver's launch has ended, so that the browser's pipe does not end before that.
    held.push(openSync(input, 'r+'), openSync(output, 'r+'));
    const browserInput = openSync(input, 'r');
    const browserOutput = openSync(output, 'w');
    let child: ChildProcess;
    try {
      child = spawn(launch.chromiumPath, expectedDriverArguments(launch), {
        stdio: ['ignore', 'ignore', 'ignore', browserInput, browserOutput],
        // Its own process group, as the driver starts it: a Ctrl-C reaches the host, which closes it.
        detached: true,
      });
    } finally {
      closeSync(browserInput);
      closeSync(browserOutput);
    }
    if (child.pid === undefined) throw new Error('not started');
    pid = child.pid;
    // A browser that ends early ends the relay's pipe too, so the driver's launch fails at once.
    const started = child;
    exited = new Promise((resolve) => {
      started.once('exit', () => resolve());
      started.once('error', () => resolve());
    });
    exited.then(letGo);
    child.unref();
    writeFileSync(join(dir, 'chromium'), relayScript(launch, child.pid, input, output));
    chmodSync(join(dir, 'chromium'), 0o700);
  } catch {
    letGo();
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    letGo();
    // The relay has opened the pipes by now; their names are no longer needed.
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    executablePath: join(dir, 'chromium'),
    pid,
    settle,
    killNow() {
      settle();
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    },
    async end(limitMs = 5_000) {
      settle();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), limitMs);
      });
      const killed = await Promise.race([exited.then(() => false), late]);
      clearTimeout(timer);
      if (!killed) return;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      await exited;
    },
  };
}
