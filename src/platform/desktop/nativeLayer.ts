/**
 * The native world: an isolated script world of each page that the page's own scripts cannot reach. Its
 * script is the page script `layerPage.ts`, compiled by the build as the rest of the tree; this module
 * holds what the host and that script share (the states the layer draws, what it reports, the messages
 * it sends) and makes the sources the host sends to it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type {
  BusyView,
  ButtonView,
  EmptyView,
  OfflineView,
  UpdateDialogView,
  WebContentView,
} from '../view.js';

/** A view's colours as the layer takes them: CSS colour texts in place of ARGB numbers. */
type WithCssColours<T, K extends keyof T> = { readonly [P in keyof T]: P extends K ? string : T[P] };

/** A button as the layer draws it; its action stays with the host, which the layer names by its label. */
export type LayerButton = WithCssColours<Omit<ButtonView, 'onTap'>, 'background' | 'foreground'>;

/** The update dialog as the layer draws it. */
export type LayerDialog = Pick<UpdateDialogView, 'title' | 'message'> & {
  readonly progress: WithCssColours<NonNullable<UpdateDialogView['progress']>, 'colour' | 'track'> | null;
  readonly buttons: readonly LayerButton[];
};

/** The application's view as the layer draws it: handles and handlers stay with the host. */
export type LayerView =
  | { readonly kind: 'none' }
  | Pick<BusyView, 'kind'>
  | (Omit<OfflineView, 'button'> & { readonly button: LayerButton })
  | Pick<EmptyView, 'kind'>
  | (Pick<WebContentView, 'kind'> & { readonly dialog: LayerDialog | null });

/** The phone's status bar strip above the application's screen. */
export interface LayerStatusBar {
  readonly colour: string;
  readonly lightIcons: boolean;
  /** False: the signal icons show no connection. */
  readonly connected: boolean;
}

/** A notification shown as the phone shows one that arrives in the foreground. */
export interface LayerHeadsUp {
  readonly app: string;
  readonly title: string | null;
  readonly body: string | null;
  /** When it was posted (milliseconds since the epoch), or null when the notification does not show its time. */
  readonly postedAt: number | null;
  /** What a tap by label names it by: its title, else its body, else the app's name. */
  readonly label: string;
}

/** Another application in front of ours, opened with an address. */
export interface LayerLaunched {
  readonly url: string;
  readonly app: string;
}

/** The system's prompt to install a downloaded package. */
export interface LayerInstallPrompt {
  readonly fileName: string;
  readonly size: string;
  /**
   * `allow`: the app may not install packages yet, and the system first says so, offering its settings
   * (absent: `install`, the prompt itself).
   */
  readonly step?: 'allow' | 'install';
  /** The app that asks, named in the `allow` step. */
  readonly app?: string;
}

/** Everything the layer shows; a higher generation replaces a lower one. */
export interface LayerState {
  readonly generation: number;
  /** `none` before the application's first view: the splash shows. */
  readonly view: LayerView;
  readonly messageBar: string | null;
  readonly statusBar: LayerStatusBar;
  readonly headsUp: LayerHeadsUp | null;
  readonly installPrompt: LayerInstallPrompt | null;
  readonly launched: LayerLaunched | null;
  /** The application's icon as a data URL; null: a plain tile stands for it. */
  readonly icon: string | null;
}

/** Labels of the install prompt's buttons. */
export const INSTALL_LABEL = 'Install';
export const CANCEL_LABEL = 'Cancel';
export const SETTINGS_LABEL = 'Settings';

/** The phone's screen in CSS pixels: a common phone's. */
export const SCREEN_WIDTH = 412;
export const SCREEN_HEIGHT = 915;

/** Height of the status bar strip, in CSS pixels. */
export const STATUS_BAR_HEIGHT = 24;

/** Height of the 3-button navigation bar at the bottom, in CSS pixels. */
export const NAVIGATION_BAR_HEIGHT = 48;

/** The navigation bar's buttons, left to right. */
export const NAVIGATION_BUTTONS = ['Back', 'Home', 'Recents'] as const;

/** The application's area between the bars, which is the page's viewport, as on a phone. */
export const APP_AREA_HEIGHT = SCREEN_HEIGHT - STATUS_BAR_HEIGHT - NAVIGATION_BAR_HEIGHT;

/** The window's background colour, which the splash shows behind the icon. */
export const WINDOW_BACKGROUND = '#fafafa';

/** What the layer reports of itself, read from its own nodes. */
export interface LayerDescription {
  /** The layer's host is a child of the document's root element. */
  readonly attached: boolean;
  /** The host is shown in the top layer. */
  readonly onTop: boolean;
  readonly kind: LayerView['kind'];
  /** The splash is shown (before the application's first view). */
  readonly splash: boolean;
  readonly texts: readonly string[];
  readonly buttons: readonly string[];
  readonly messageBar: string | null;
  /** Title and body of the heads-up notification shown now, or null. */
  readonly headsUp: readonly string[] | null;
  /** File name and size of the install prompt shown now, or null. */
  readonly installPrompt: readonly string[] | null;
  /** The texts of the other application's card shown now, or null. */
  readonly launched: readonly string[] | null;
  /** The navigation bar's buttons, as the screen's picture shows them. */
  readonly navigationBar: readonly string[];
  /** The status bar's signal icons show a connection. */
  readonly connected: boolean;
}

/** What the native world sends to the host through its binding. */
export type WorldMessage =
  | { readonly type: 'tap'; readonly label: string }
  | { readonly type: 'back' }
  | { readonly type: 'home' }
  | { readonly type: 'dismissHeadsUp' }
  | { readonly type: 'navigate'; readonly url: string };

export interface WorldConfig {
  /** The binding's global name in the native world. */
  readonly binding: string;
  /** The global name of the layer's interface in the native world. */
  readonly api: string;
  /** Draw the native views (only the shown page does). */
  readonly layer: boolean;
  /** Escape is the Back button and F2 the Home button (headed windows). */
  readonly backKey: boolean;
}

/** The interface that the native world offers the host. */
export interface LayerApi {
  render(state: LayerState): void;
  /**
   * The centre of the visible button with this label (the navigation bar's included), in the page's CSS
   * pixels (as touch input takes them), or null.
   */
  buttonCentre(label: string): { x: number; y: number } | null;
  describe(): LayerDescription;
  /**
   * The phone's whole screen as a PNG (base64): the status bar, the page's picture `app` (a PNG of the
   * viewport, base64) between the bars, and the navigation bar.
   */
  compose(app: string): Promise<string>;
}

/** What the layer knows of the phone: where its screen's parts lie (CSS pixels), and the system's labels. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly statusBar: number;
  readonly navigationBar: number;
  readonly navigationButtons: readonly string[];
  readonly windowBackground: string;
  /** The install prompt's buttons, left to right. */
  readonly installButtons: readonly string[];
  /** The buttons of its first step, while the app may not install packages. */
  readonly allowButtons: readonly string[];
}

/** The phone's screen, by which the layer draws the bars into the screen's picture. */
const PHONE_SCREEN: PhoneScreen = {
  width: SCREEN_WIDTH,
  height: SCREEN_HEIGHT,
  statusBar: STATUS_BAR_HEIGHT,
  navigationBar: NAVIGATION_BAR_HEIGHT,
  navigationButtons: NAVIGATION_BUTTONS,
  windowBackground: WINDOW_BACKGROUND,
  installButtons: [CANCEL_LABEL, INSTALL_LABEL],
  allowButtons: [CANCEL_LABEL, SETTINGS_LABEL],
};

let pageScript: string | null = null;

/**
 * The page script's text: the build's output beside this module; run from the sources (the tests), the
 * same file compiled as the build compiles it.
 */
function layerPageScript(): string {
  if (pageScript === null) {
    const built = new URL('./layerPage.js', import.meta.url);
    let text: string;
    if (existsSync(built)) text = readFileSync(built, 'utf8');
    else {
      const typescript = createRequire(import.meta.url)('typescript') as typeof import('typescript');
      text = typescript.transpileModule(readFileSync(new URL('./layerPage.ts', import.meta.url), 'utf8'), {
        compilerOptions: { target: typescript.ScriptTarget.ES2022, module: typescript.ModuleKind.ESNext },
      }).outputText;
    }
    // A module to the compiler, a function's body in the page.
    pageScript = text.replace(/^export \{\};$/m, '');
  }
  return pageScript;
}

/** The source that sets up the native world; safe to run more than once in a document. */
export function nativeWorldSource(config: WorldConfig): string {
  return `(() => {\n${layerPageScript()}\nnativeWorld(${JSON.stringify(config)}, ${JSON.stringify(PHONE_SCREEN)});\n})();`;
}

/** The source that hands `state` to the layer of the current document. */
export function layerStateSource(config: WorldConfig, state: LayerState): string {
  return `globalThis[${JSON.stringify(config.api)}]?.render(${JSON.stringify(state)});`;
}

/** The source whose completion value is the layer's description (null without a layer). */
export function layerDescribeSource(config: WorldConfig): string {
  return `globalThis[${JSON.stringify(config.api)}]?.describe() ?? null`;
}

/** The source whose completion value (awaited) is the screen's picture around `app`, both PNG in base64. */
export function layerComposeSource(config: WorldConfig, app: string): string {
  return `globalThis[${JSON.stringify(config.api)}].compose(${JSON.stringify(app)})`;
}

/** The source whose completion value is the centre of the button labelled `label`, or null. */
export function layerButtonCentreSource(config: WorldConfig, label: string): string {
  return `globalThis[${JSON.stringify(config.api)}]?.buttonCentre(${JSON.stringify(label)}) ?? null`;
}

/** Reads one message of the native world; anything else is null. */
export function parseWorldMessage(payload: string): WorldMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'tap':
      return typeof message.label === 'string' ? { type: 'tap', label: message.label } : null;
    case 'back':
      return { type: 'back' };
    case 'home':
      return { type: 'home' };
    case 'dismissHeadsUp':
      return { type: 'dismissHeadsUp' };
    case 'navigate':
      return typeof message.url === 'string' ? { type: 'navigate', url: message.url } : null;
    default:
      return null;
  }
}
