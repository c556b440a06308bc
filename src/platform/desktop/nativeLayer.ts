/**
 * The script of the native world: an isolated script world of each page that the page's own scripts
 * cannot reach. In every page it stops the navigations that the page starts and can cancel, before their
 * requests (`guardPageNavigations`); in the screen's page it also draws the native views and the phone's
 * system around them (status and navigation bars, splash, heads-up, install prompt, another app in front)
 * in a closed shadow root (`layerDrawing`), keeps them on top (`keepLayerOnTop`), takes touches on them
 * (`layerInput`) and, headed, makes Escape the Back button (`escapeIsBack`).
 */

/** A button as the layer draws it; colours are CSS colour texts. */
export interface LayerButton {
  readonly label: string;
  readonly background: string;
  readonly foreground: string;
  /** CSS pixels; null: the layer's default. */
  readonly height: number | null;
  readonly fullWidth: boolean;
}

export interface LayerDialog {
  readonly title: string;
  readonly message: string;
  readonly progress: { readonly value: number; readonly colour: string; readonly track: string } | null;
  readonly buttons: readonly LayerButton[];
}

export type LayerView =
  | { readonly kind: 'none' }
  | { readonly kind: 'busy' }
  | {
      readonly kind: 'offline';
      readonly cornerRadius: number;
      readonly title: string;
      readonly titleSize: number;
      readonly message: string;
      readonly contentHeight: number;
      readonly button: LayerButton;
    }
  | { readonly kind: 'empty' }
  | { readonly kind: 'web'; readonly dialog: LayerDialog | null };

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

/** Height of the status bar strip, in CSS pixels. */
export const STATUS_BAR_HEIGHT = 24;

/** Height of the 3-button navigation bar at the bottom, in CSS pixels. */
export const NAVIGATION_BAR_HEIGHT = 48;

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
  /** The navigation bar's buttons. */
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
  /** Escape is the Back button (headed windows). */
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
}

const LAYER_CSS = `
.status { position: absolute; left: 0; right: 0; top: 0; height: ${STATUS_BAR_HEIGHT}px; pointer-events: auto;
  box-sizing: border-box; padding: 0 14px; display: flex; align-items: center; justify-content: space-between;
  font-size: 13px; font-weight: 600; letter-spacing: 0.3px; }
.status.light { color: #ffffff; }
.status.dark { color: #1f2328; }
.icons { display: flex; align-items: center; gap: 5px; }
.icons svg { display: block; fill: currentColor; }
.battery { width: 18px; height: 9px; box-sizing: border-box; border: 1.5px solid currentColor; border-radius: 2.5px;
  padding: 1px; position: relative; }
.battery::after { content: ""; position: absolute; right: -3.5px; top: 2px; width: 2px; height: 3px;
  background: currentColor; border-radius: 0 1px 1px 0; }
.battery > div { height: 100%; width: 80%; background: currentColor; border-radius: 1px; }
.app { position: absolute; left: 0; right: 0; top: ${STATUS_BAR_HEIGHT}px;
  bottom: ${NAVIGATION_BAR_HEIGHT}px; pointer-events: none; }
.nav { position: absolute; left: 0; right: 0; bottom: 0; height: ${NAVIGATION_BAR_HEIGHT}px; pointer-events: auto;
  background: #000000; display: flex; align-items: center; justify-content: space-around; padding: 0 28px;
  box-sizing: border-box; }
.nav-button { width: 72px; height: ${NAVIGATION_BAR_HEIGHT}px; display: flex; align-items: center;
  justify-content: center; cursor: pointer; }
.nav-button svg { display: block; fill: #e8eaed; }
.splash { position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center;
  justify-content: center; background: ${WINDOW_BACKGROUND}; }
.splash-icon { width: 128px; height: 128px; }
.icon { display: block; background-size: cover; background-position: center; }
.icon.plain { background: #0f2b43; }
.headsup { position: absolute; left: 8px; right: 8px; top: ${STATUS_BAR_HEIGHT + 8}px; pointer-events: auto;
  box-sizing: border-box; padding: 12px 16px 14px; background: #ffffff; border-radius: 16px; color: #1f2328;
  box-shadow: 0 8px 28px rgba(16, 24, 40, 0.28), 0 2px 6px rgba(16, 24, 40, 0.14); }
.headsup-header { display: flex; align-items: center; gap: 6px; font-size: 12px; color: #5d6673;
  margin-bottom: 6px; line-height: 16px; }
.headsup-icon { width: 18px; height: 18px; flex: none; }
.headsup-dot::before { content: "\u2022"; }
.headsup-title, .headsup-body { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.headsup-title { font-size: 15px; font-weight: 600; line-height: 1.3; }
.headsup-body { font-size: 14px; color: #344054; line-height: 1.35; }
.launched { position: absolute; left: 0; right: 0; top: ${STATUS_BAR_HEIGHT}px; bottom: ${NAVIGATION_BAR_HEIGHT}px;
  pointer-events: auto; background: #ffffff; display: flex; flex-direction: column; align-items: center;
  justify-content: center; padding: 32px; box-sizing: border-box; text-align: center; }
.launched-mark { width: 64px; height: 64px; border-radius: 18px; background: #e8eef5; display: flex;
  align-items: center; justify-content: center; margin-bottom: 20px; }
.launched-mark svg { display: block; fill: none; stroke: #0f2b43; stroke-width: 2.2; stroke-linecap: round;
  stroke-linejoin: round; }
.launched-caption { font-size: 13px; color: #5d6673; margin-bottom: 6px; }
.launched-title { font-size: 20px; font-weight: 600; color: #101828; margin-bottom: 16px; }
.launched-url { font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; font-size: 13px; color: #1f2328;
  background: #f2f4f7; border-radius: 10px; padding: 10px 14px; word-break: break-all; max-width: 100%;
  box-sizing: border-box; margin-bottom: 20px; }
.launched-hint { font-size: 14px; color: #5d6673; }
.scrim { position: absolute; left: 0; right: 0; top: 0; bottom: ${NAVIGATION_BAR_HEIGHT}px; pointer-events: auto;
  background: rgba(0, 0, 0, 0.4); display: flex; align-items: flex-end; }
.sheet { box-sizing: border-box; width: 100%; background: #ffffff; border-radius: 20px 20px 0 0;
  padding: 22px 24px 18px; }
.sheet-caption { font-size: 12px; color: #5d6673; margin-bottom: 6px; }
.sheet-file { font-size: 18px; font-weight: 600; color: #101828; word-break: break-all; }
.sheet-size { font-size: 14px; color: #344054; margin: 4px 0 14px; }
.sheet-question { font-size: 15px; color: #344054; margin-bottom: 18px; }
.sheet-row { display: flex; justify-content: flex-end; gap: 8px; }
.sheet-button { box-sizing: border-box; height: 40px; padding: 0 18px; display: flex; align-items: center;
  border-radius: 20px; font-size: 15px; font-weight: 600; color: #0b57d0; cursor: pointer; }

.frame { position: absolute; inset: 0; pointer-events: none; user-select: none; -webkit-user-select: none;
  font-family: Roboto, "Noto Sans", "Liberation Sans", "DejaVu Sans", Arial, sans-serif; font-size: 16px;
  line-height: 1.45; color: #1f2328; -webkit-tap-highlight-color: transparent; text-align: left; }
.screen { position: absolute; inset: 0; pointer-events: auto; display: flex; align-items: center;
  justify-content: center; }
.busy, .empty { background: #ffffff; }
.spinner { width: 44px; height: 44px; box-sizing: border-box; border-radius: 50%;
  border: 4px solid rgba(15, 43, 67, 0.16); border-top-color: #0f2b43; animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.offline { background: #f2f4f7; }
.web { position: absolute; inset: 0; pointer-events: none; display: flex; align-items: center;
  justify-content: center; }
.card { pointer-events: auto; box-sizing: border-box; width: calc(100% - 48px); max-width: 380px;
  background: #ffffff; border-radius: 16px; padding: 24px 24px 20px;
  box-shadow: 0 10px 32px rgba(16, 24, 40, 0.22), 0 2px 6px rgba(16, 24, 40, 0.12); }
.title { margin: 0 0 14px; font-size: 20px; font-weight: 600; line-height: 1.3; color: #101828; }
.body { overflow-y: auto; }
.message { margin: 0 0 18px; color: #344054; }
.button { box-sizing: border-box; display: flex; align-items: center; justify-content: center; height: 44px;
  padding: 0 20px; border-radius: 10px; font-size: 15px; font-weight: 600; letter-spacing: 0.2px;
  cursor: pointer; }
.full { width: 100%; }
.row { display: flex; justify-content: space-evenly; gap: 12px; }
.track { height: 6px; border-radius: 3px; overflow: hidden; margin: 2px 0 20px;
  box-shadow: inset 0 0 0 1px rgba(16, 24, 40, 0.14); }
.bar { height: 100%; }
.snack { position: absolute; left: 0; right: 0; bottom: 0; pointer-events: auto; box-sizing: border-box;
  padding: 14px 16px; background: #323232; color: #ffffff; font-size: 14px;
  box-shadow: 0 -2px 8px rgba(0, 0, 0, 0.2); }
`;

/*
 * The native world's script is made of pieces that each become page text on their own (each is sent as
 * its source, so none may refer to anything outside its parameters and the page's globals). They share
 * one `WorldContext`, which the bootstrap makes.
 */

/** What the pieces of the native world share. */
interface WorldContext {
  readonly config: WorldConfig;
  /** Sends a message to the host through the binding. */
  post(message: WorldMessage): void;
  /**
   * Adds a function that (re)attaches listeners; all run at every check, since document.open() erases
   * every listener of the window and the document (adding the same listener again is a no-op).
   */
  onListen(attach: () => void): void;
}

/** The layer's nodes: a host element with a closed shadow root, and the frame that holds the views. */
interface LayerNodes {
  readonly host: HTMLElement;
  readonly root: ShadowRoot;
  readonly frame: HTMLElement;
}

/**
 * Navigation guard in the page: every page-started navigation that the page's own navigation events let
 * it cancel is stopped here, before any request, and put to the host instead. Some would never reach the
 * host's request interception (those of service-worker pages, downloads after the first, addresses that
 * need no request: about:, blob:, data:); for the others a request held and failed would cost the
 * browser and the host one more request each time. What cannot be cancelled here (a frame of another
 * site moving the top page, say) is held by the interception as before.
 */
function guardPageNavigations(context: WorldContext): void {
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  const onNavigate = (event: Event) => {
    const e = event as Event & {
      cancelable: boolean;
      hashChange: boolean;
      navigationType: string;
      destination: { url: string; sameDocument: boolean };
    };
    if (!e.cancelable || e.hashChange || e.destination.sameDocument) return;
    if (e.navigationType === 'reload' || e.navigationType === 'traverse') return;
    e.preventDefault();
    context.post({ type: 'navigate', url: e.destination.url });
  };
  context.onListen(() => navigation.addEventListener('navigate', onNavigate));
}

/** Drawing: builds the layer's nodes and returns the function that draws a state into them. */
function layerDrawing(css: string): LayerNodes & { draw(state: LayerState): void } {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const frame = document.createElement('div');
  frame.className = 'frame';
  const sheet = document.createElement('style');
  sheet.textContent = css;
  root.append(sheet, frame);

  const element = (tag: string, className: string, text?: string) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) {
      node.textContent = text;
      node.setAttribute('data-text', '');
    }
    return node;
  };

  const button = (model: LayerButton) => {
    const node = element('div', model.fullWidth ? 'button full' : 'button', model.label);
    node.removeAttribute('data-text');
    node.setAttribute('data-label', model.label);
    node.style.background = model.background;
    node.style.color = model.foreground;
    if (model.height !== null) node.style.height = `${model.height}px`;
    return node;
  };

  const svgNamespace = 'http://www.w3.org/2000/svg';
  const svg = (size: number, viewBox: string, shapes: [string, Record<string, string>][]) => {
    const node = document.createElementNS(svgNamespace, 'svg');
    node.setAttribute('width', String(size));
    node.setAttribute('height', String(size));
    node.setAttribute('viewBox', viewBox);
    for (const [tag, attributes] of shapes) {
      const shape = document.createElementNS(svgNamespace, tag);
      for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
      node.append(shape);
    }
    return node;
  };

  const icon = (url: string | null, className: string) => {
    const node = element('div', url === null ? `icon plain ${className}` : `icon ${className}`);
    if (url !== null) node.style.backgroundImage = `url("${url}")`;
    return node;
  };

  const timeText = (time: Date) =>
    `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  // The clock goes on in the layer's own timer; the host need not send a state every minute.
  setInterval(() => {
    for (const clock of Array.from(root.querySelectorAll('.clock'))) clock.textContent = timeText(new Date());
  }, 5_000);

  const statusBar = (model: LayerStatusBar) => {
    const bar = element('div', model.lightIcons ? 'status light' : 'status dark');
    bar.style.background = model.colour;
    bar.setAttribute('data-connected', String(model.connected));
    const clock = element('div', 'clock');
    clock.textContent = timeText(new Date());
    const icons = element('div', 'icons');
    const triangle = 'M15 1v14H1z';
    if (model.connected) {
      icons.append(
        svg(15, '0 0 16 16', [['path', { d: 'M8 14.5 0.4 5.6a11.8 11.8 0 0 1 15.2 0z' }]]),
        svg(13, '0 0 16 16', [['path', { d: triangle }]]),
      );
    } else {
      // No network: the signal triangle faint and struck through.
      icons.append(
        svg(15, '0 0 16 16', [
          ['path', { d: triangle, 'fill-opacity': '0.3' }],
          [
            'path',
            {
              d: 'M2 2l12.5 12.5',
              fill: 'none',
              stroke: 'currentColor',
              'stroke-width': '1.8',
              'stroke-linecap': 'round',
            },
          ],
        ]),
      );
    }
    const battery = element('div', 'battery');
    battery.append(element('div', ''));
    icons.append(battery);
    bar.append(clock, icons);
    return bar;
  };

  // Back, Home and Recents, as a phone without gesture navigation has them.
  const navigationBar = () => {
    const bar = element('div', 'nav');
    const glyphs: [string, [string, Record<string, string>][]][] = [
      ['Back', [['path', { d: 'M16.5 4.8v14.4L5.5 12z' }]]],
      ['Home', [['circle', { cx: '12', cy: '12', r: '7.5' }]]],
      ['Recents', [['rect', { x: '5.5', y: '5.5', width: '13', height: '13', rx: '2' }]]],
    ];
    for (const [label, shapes] of glyphs) {
      const button = element('div', 'nav-button');
      button.setAttribute('data-nav', label);
      button.append(svg(22, '0 0 24 24', shapes));
      bar.append(button);
    }
    return bar;
  };

  const splash = (url: string | null) => {
    const screen = element('div', 'splash');
    screen.append(icon(url, 'splash-icon'));
    return screen;
  };

  const headsUp = (model: LayerHeadsUp, url: string | null) => {
    const card = element('div', 'headsup');
    const header = element('div', 'headsup-header');
    header.append(icon(url, 'headsup-icon'), element('div', 'headsup-app', model.app));
    if (model.postedAt !== null) {
      header.append(
        element('span', 'headsup-dot'),
        element('div', 'headsup-time', timeText(new Date(model.postedAt))),
      );
    }
    card.append(header);
    if (model.title !== null) card.append(element('div', 'headsup-title', model.title));
    if (model.body !== null) card.append(element('div', 'headsup-body', model.body));
    return card;
  };

  const launched = (model: LayerLaunched) => {
    const card = element('div', 'launched');
    const mark = element('div', 'launched-mark');
    mark.append(
      svg(30, '0 0 24 24', [
        ['path', { d: 'M14 4h6v6' }],
        ['path', { d: 'M20 4l-9 9' }],
        ['path', { d: 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5' }],
      ]),
    );
    card.append(
      mark,
      element('div', 'launched-title', 'Another app is open'),
      element('div', 'launched-caption', 'It was given this address:'),
      element('div', 'launched-url', model.url),
      element('div', 'launched-hint', `Back returns to ${model.app}`),
    );
    return card;
  };

  const installPrompt = (model: LayerInstallPrompt) => {
    const scrim = element('div', 'scrim');
    const sheet = element('div', 'sheet');
    const row = element('div', 'sheet-row');
    for (const label of ['Cancel', 'Install']) {
      const node = element('div', 'sheet-button', label);
      node.removeAttribute('data-text');
      node.setAttribute('data-label', label);
      row.append(node);
    }
    sheet.append(
      element('div', 'sheet-caption', 'Package installer'),
      element('div', 'sheet-file', model.fileName),
      element('div', 'sheet-size', model.size),
      element('div', 'sheet-question', 'Do you want to install this app?'),
      row,
    );
    scrim.append(sheet);
    return scrim;
  };

  // Later nodes lie over earlier ones: the system's own (bars, heads-up, prompt) over the application.
  const draw = (current: LayerState) => {
    const nodes: HTMLElement[] = [];
    if (current.view.kind === 'none') nodes.push(splash(current.icon));
    const app = element('div', 'app');
    app.append(...drawView(current));
    nodes.push(app);
    if (current.launched) nodes.push(launched(current.launched));
    nodes.push(statusBar(current.statusBar));
    if (current.installPrompt) nodes.push(installPrompt(current.installPrompt));
    if (current.headsUp) nodes.push(headsUp(current.headsUp, current.icon));
    nodes.push(navigationBar());
    frame.replaceChildren(...nodes);
  };

  const drawView = (current: LayerState): HTMLElement[] => {
    const nodes: HTMLElement[] = [];
    const view = current.view;
    if (view.kind === 'busy') {
      const screen = element('div', 'screen busy');
      screen.append(element('div', 'spinner'));
      nodes.push(screen);
    } else if (view.kind === 'empty') {
      nodes.push(element('div', 'screen empty'));
    } else if (view.kind === 'offline') {
      const screen = element('div', 'screen offline');
      const card = element('div', 'card');
      card.style.borderRadius = `${view.cornerRadius}px`;
      const title = element('div', 'title', view.title);
      title.style.fontSize = `${view.titleSize}px`;
      const body = element('div', 'body');
      body.style.height = `${view.contentHeight}px`;
      body.append(element('div', 'message', view.message), button(view.button));
      card.append(title, body);
      screen.append(card);
      nodes.push(screen);
    } else if (view.kind === 'web' && view.dialog) {
      const dialog = view.dialog;
      const web = element('div', 'web');
      const card = element('div', 'card');
      const body = element('div', 'body');
      body.style.maxHeight = '240px';
      body.append(element('div', 'message', dialog.message));
      if (dialog.progress) {
        const track = element('div', 'track');
        track.style.background = dialog.progress.track;
        const bar = element('div', 'bar');
        bar.style.background = dialog.progress.colour;
        bar.style.width = `${Math.max(0, Math.min(1, dialog.progress.value)) * 100}%`;
        track.append(bar);
        body.append(track);
      }
      const row = element('div', 'row');
      for (const model of dialog.buttons) row.append(button(model));
      body.append(row);
      card.append(element('div', 'title', dialog.title), body);
      web.append(card);
      nodes.push(web);
    }
    if (current.messageBar !== null) nodes.push(element('div', 'snack', current.messageBar));
    return nodes;
  };

  return { host, root, frame, draw };
}

/**
 * Input capture: a touch on a native view never reaches the page, and a trusted click on a button is
 * a tap for the host. Window capture listeners run before any of the page's; only trusted clicks count,
 * so the page cannot press a button by script.
 */
function layerInput(context: WorldContext, layer: LayerNodes): void {
  const pointOf = (event: Event): [number, number] | null => {
    const touches = (event as TouchEvent).changedTouches;
    if (touches) {
      const touch = touches[0];
      return touch ? [touch.clientX, touch.clientY] : null;
    }
    const mouse = event as MouseEvent;
    return typeof mouse.clientX === 'number' ? [mouse.clientX, mouse.clientY] : null;
  };

  // By geometry rather than hit testing, which the page can take from the layer: a modal dialog or
  // `inert` makes it inert, and hit testing then passes through it. The last match is the innermost.
  const ownNodeAt = (x: number, y: number): Element | null => {
    let found: Element | null = null;
    const parts =
      '.screen, .card, .snack, .status, .headsup, .scrim, .splash, .launched, .nav, [data-label], [data-nav]';
    for (const node of Array.from(layer.frame.querySelectorAll(parts))) {
      const box = node.getBoundingClientRect();
      if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) found = node;
    }
    return found;
  };

  // Events the page makes itself (a script's `click()` lands at 0, 0, on the status bar) are its own
  // business: they press nothing here, and stopping them would stop the page's own links.
  const onPointer = (event: Event) => {
    if (!event.isTrusted) return;
    const point = pointOf(event);
    const hit = point ? ownNodeAt(point[0], point[1]) : null;
    if (!hit) return;
    event.stopImmediatePropagation();
    if (event.type === 'click' || event.type === 'dblclick' || event.type === 'auxclick') {
      event.preventDefault();
    }
    if (event.type === 'click') {
      const label = hit.closest('[data-label]')?.getAttribute('data-label');
      const key = hit.closest('[data-nav]')?.getAttribute('data-nav');
      if (label !== null && label !== undefined) context.post({ type: 'tap', label });
      else if (key === 'Back') context.post({ type: 'back' });
      else if (key === 'Home') context.post({ type: 'home' });
      else if (hit.closest('.headsup')) context.post({ type: 'dismissHeadsUp' });
    }
  };
  const pointerEvents = [
    'pointerdown',
    'pointerup',
    'pointermove',
    'pointercancel',
    'mousedown',
    'mouseup',
    'mousemove',
    'touchstart',
    'touchend',
    'touchmove',
    'touchcancel',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
  ];
  context.onListen(() => {
    for (const type of pointerEvents) window.addEventListener(type, onPointer, { capture: true });
  });
}

/** Escape is the Back button (headed windows): a phone has no Escape key, so no web app expects it. */
function escapeIsBack(context: WorldContext): void {
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!key.isTrusted || key.key !== 'Escape') return;
    key.stopImmediatePropagation();
    key.preventDefault();
    if (key.type === 'keydown' && !key.repeat) context.post({ type: 'back' });
  };
  context.onListen(() => {
    window.addEventListener('keydown', onKey, { capture: true });
    window.addEventListener('keyup', onKey, { capture: true });
  });
}

/**
 * Keeping the layer on top: attached to the document's root element, shown in the top layer above
 * anything the page raises there, covering the visual viewport, whatever the page removes, restyles or
 * rewrites. Returns the check, which also runs every `listen` function of the context.
 */
function keepLayerOnTop(context: WorldContext, layer: LayerNodes, listen: () => void): () => void {
  const { host } = layer;
  const hostStyle = () => {
    const vv = window.visualViewport;
    const scale = vv?.scale || 1;
    const width = vv ? vv.width * scale : window.innerWidth;
    const height = vv ? vv.height * scale : window.innerHeight;
    // Pages laid out wider than the screen are shown scaled down; the layer keeps the screen's size.
    return [
      'all: initial',
      'display: block',
      'position: fixed',
      `left: ${vv?.offsetLeft ?? 0}px`,
      `top: ${vv?.offsetTop ?? 0}px`,
      'right: auto',
      'bottom: auto',
      `width: ${width}px`,
      `height: ${height}px`,
      'min-width: 0',
      'min-height: 0',
      'max-width: none',
      'max-height: none',
      'margin: 0',
      'padding: 0',
      'border: 0',
      'box-sizing: border-box',
      'overflow: hidden',
      'transform-origin: 0 0',
      `transform: scale(${1 / scale})`,
      'visibility: visible',
      'opacity: 1',
      'filter: none',
      'clip-path: none',
      'mask: none',
      'background: transparent',
      'pointer-events: none',
      'z-index: 2147483647',
    ]
      .map((declaration) => `${declaration} !important`)
      .join('; ');
  };

  const raise = () => {
    try {
      if (host.matches(':popover-open')) host.hidePopover();
      host.showPopover();
    } catch {
      // Not connected yet: the next mutation attaches and shows it.
    }
  };
  const onToggle = (event: Event) => {
    const toggle = event as ToggleEvent;
    if (event.target === host) {
      if (toggle.newState === 'closed') queueMicrotask(ensure);
    } else if (toggle.newState === 'open') {
      raise();
    }
  };
  const restyle = () => {
    const style = hostStyle();
    if (host.getAttribute('style') !== style) host.setAttribute('style', style);
  };
  context.onListen(() => {
    document.addEventListener('toggle', onToggle, { capture: true });
    document.addEventListener('fullscreenchange', raise, { capture: true });
    host.addEventListener('toggle', onToggle);
    window.visualViewport?.addEventListener('resize', restyle);
    window.visualViewport?.addEventListener('scroll', restyle);
  });

  let observedRoot: Element | null = null;
  const rootObserver = new MutationObserver(() => ensure());
  const hostObserver = new MutationObserver(() => ensure());
  const documentObserver = new MutationObserver(() => ensure());

  function ensure(): void {
    listen();
    // While the document is still being parsed there may be no root element yet: creating one here
    // would replace the page, so the document observer waits for the parser's.
    const documentRoot = document.documentElement;
    if (!documentRoot) return;
    if (observedRoot !== documentRoot) {
      rootObserver.disconnect();
      rootObserver.observe(documentRoot, { childList: true });
      observedRoot = documentRoot;
    }
    if (host.parentNode !== documentRoot) documentRoot.appendChild(host);
    for (const name of host.getAttributeNames()) {
      if (name !== 'style' && name !== 'popover') host.removeAttribute(name);
    }
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    restyle();
    if (!host.matches(':popover-open')) raise();
  }

  documentObserver.observe(document, { childList: true });
  hostObserver.observe(host, { attributes: true });
  return ensure;
}

/** The pieces, as the bootstrap receives them in the page. */
interface WorldPieces {
  guardPageNavigations: typeof guardPageNavigations;
  layerDrawing: typeof layerDrawing;
  layerInput: typeof layerInput;
  escapeIsBack: typeof escapeIsBack;
  keepLayerOnTop: typeof keepLayerOnTop;
}

/**
 * The bootstrap, on every new document and once in the current one: in the top frame only, once per
 * document, it makes the shared context, sets up the pieces that the config asks for, and offers the
 * layer's interface to the host.
 */
function nativeWorld(config: WorldConfig, css: string, pieces: WorldPieces): void {
  if (window !== window.top) return;
  const world = globalThis as unknown as Record<string, unknown>;
  if (world[config.api]) return;

  const attachers: (() => void)[] = [];
  const listen = () => {
    for (const attach of attachers) attach();
  };
  const context: WorldContext = {
    config,
    post(message) {
      const binding = world[config.binding];
      if (typeof binding === 'function') binding(JSON.stringify(message));
    },
    onListen(attach) {
      attachers.push(attach);
    },
  };

  pieces.guardPageNavigations(context);
  if (!config.layer) {
    listen();
    const documentObserver = new MutationObserver(listen);
    documentObserver.observe(document, { childList: true });
    return;
  }

  const layer = pieces.layerDrawing(css);
  pieces.layerInput(context, layer);
  if (config.backKey) pieces.escapeIsBack(context);
  const ensure = pieces.keepLayerOnTop(context, layer, listen);

  let state: LayerState | null = null;
  const { root } = layer;
  const api: LayerApi = {
    render(next) {
      if (state && next.generation <= state.generation) return;
      state = next;
      layer.draw(next);
      ensure();
    },
    buttonCentre(label) {
      // The application's and the install prompt's buttons first, then the navigation bar's.
      const nodes = [
        ...Array.from(root.querySelectorAll('[data-label]')),
        ...Array.from(root.querySelectorAll('[data-nav]')),
      ];
      for (const node of nodes) {
        if ((node.getAttribute('data-label') ?? node.getAttribute('data-nav')) !== label) continue;
        const box = node.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      return null;
    },
    describe() {
      const texts: string[] = [];
      for (const node of Array.from(root.querySelectorAll('[data-text]'))) {
        if (!node.closest('.snack, .headsup, .scrim, .launched')) texts.push(node.textContent ?? '');
      }
      const buttons: string[] = [];
      for (const node of Array.from(root.querySelectorAll('.app [data-label]')))
        buttons.push(node.getAttribute('data-label') ?? '');
      const textsIn = (selector: string) => {
        const part = root.querySelector(selector);
        return part
          ? Array.from(part.querySelectorAll('[data-text]')).map((node) => node.textContent ?? '')
          : null;
      };
      return {
        attached: layer.host.parentNode !== null && layer.host.parentNode === document.documentElement,
        onTop: layer.host.matches(':popover-open'),
        kind: state ? state.view.kind : 'none',
        texts,
        buttons,
        messageBar: root.querySelector('.snack')?.textContent ?? null,
        headsUp: textsIn('.headsup'),
        installPrompt: textsIn('.sheet'),
        launched: textsIn('.launched'),
        splash: root.querySelector('.splash') !== null,
        navigationBar: Array.from(root.querySelectorAll('[data-nav]')).map(
          (node) => node.getAttribute('data-nav') ?? '',
        ),
        connected: root.querySelector('.status')?.getAttribute('data-connected') === 'true',
      };
    },
  };
  world[config.api] = api;
  ensure();
}

const WORLD_PIECES: WorldPieces = {
  guardPageNavigations,
  layerDrawing,
  layerInput,
  escapeIsBack,
  keepLayerOnTop,
};

/** The source that sets up the native world; safe to run more than once in a document. */
export function nativeWorldSource(config: WorldConfig): string {
  const pieces = Object.entries(WORLD_PIECES)
    .map(([name, piece]) => `${name}: (${piece.toString()})`)
    .join(',\n');
  // Some TypeScript runners wrap functions in a naming helper; give the browser a stand-in for it.
  return `(() => { const __name = (f) => f; (${nativeWorld.toString()})(${JSON.stringify(config)}, ${JSON.stringify(LAYER_CSS)}, {\n${pieces}\n}); })();`;
}

/** The source that hands `state` to the layer of the current document. */
export function layerStateSource(config: WorldConfig, state: LayerState): string {
  return `globalThis[${JSON.stringify(config.api)}]?.render(${JSON.stringify(state)});`;
}

/** The source whose completion value is the layer's description (null without a layer). */
export function layerDescribeSource(config: WorldConfig): string {
  return `globalThis[${JSON.stringify(config.api)}]?.describe() ?? null`;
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
