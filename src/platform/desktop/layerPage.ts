// The native world's page script: run in an isolated script world of each page, which the page's own
// scripts cannot reach. In every page it stops the navigations that the page starts and can cancel,
// before their requests; in the screen's page it also draws the native views and what the phone's system
// shows over the application (splash, heads-up, install prompt, another app in front) in a closed shadow
// root, keeps them on top, takes touches on them, draws the phone's whole screen with the status and
// navigation bars around the page's picture and, headed, makes Escape the Back button. The page's
// viewport is the application's area between the bars, as on a phone, so the bars lie outside the page
// and are drawn only into the screen's picture.
//
// The build compiles it as the rest and the host sends its text; it runs as one function's body, so
// nothing here is exported and it imports only types.
import type {
  LayerApi,
  LayerButton,
  LayerDescription,
  LayerDialog,
  LayerHeadsUp,
  LayerInstallPrompt,
  LayerLaunched,
  LayerState,
  LayerStatusBar,
  LayerView,
  PhoneScreen,
  WorldConfig,
  WorldMessage,
} from './nativeLayer.js';

/** The layer's style, for the phone's screen. */
function layerCss(phone: PhoneScreen): string {
  return `
.app { position: absolute; inset: 0; pointer-events: none; }
.splash { position: absolute; left: 0; right: 0; top: -${phone.statusBar}px;
  bottom: -${phone.navigationBar}px; pointer-events: auto; display: flex; align-items: center;
  justify-content: center; background: ${phone.windowBackground}; }
.splash-icon { width: 128px; height: 128px; }
.icon { display: block; background-size: cover; background-position: center; }
.icon.plain { background: #0f2b43; }
.headsup { position: absolute; left: 8px; right: 8px; top: 8px; pointer-events: auto;
  box-sizing: border-box; padding: 12px 16px 14px; background: #ffffff; border-radius: 16px; color: #1f2328;
  box-shadow: 0 8px 28px rgba(16, 24, 40, 0.28), 0 2px 6px rgba(16, 24, 40, 0.14); }
.headsup-header { display: flex; align-items: center; gap: 6px; font-size: 12px; color: #5d6673;
  margin-bottom: 6px; line-height: 16px; }
.headsup-icon { width: 18px; height: 18px; flex: none; }
.headsup-dot::before { content: "\u2022"; }
.headsup-title, .headsup-body { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.headsup-title { font-size: 15px; font-weight: 600; line-height: 1.3; }
.headsup-body { font-size: 14px; color: #344054; line-height: 1.35; }
.launched { position: absolute; inset: 0; pointer-events: auto; background: #ffffff; display: flex; flex-direction: column; align-items: center;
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
.scrim { position: absolute; inset: 0; pointer-events: auto;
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
}

/** What the parts of the native world share. */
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

/** The layer's nodes: a host element with a closed shadow root, and the frame that holds the views. */
interface LayerNodes {
  readonly host: HTMLElement;
  readonly root: ShadowRoot;
  readonly frame: HTMLElement;
}

/** An element of the layer; with `text`, a text that `describe` reports. */
function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) {
    node.textContent = text;
    node.setAttribute('data-text', '');
  }
  return node;
}

/** A tappable element, named by its label for taps and for `buttonCentre`. */
function labelled(className: string, label: string): HTMLElement {
  const node = element('div', className);
  node.textContent = label;
  node.setAttribute('data-label', label);
  return node;
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

function svg(size: number, viewBox: string, shapes: [string, Record<string, string>][]): SVGSVGElement {
  const node = document.createElementNS(SVG_NAMESPACE, 'svg');
  node.setAttribute('width', String(size));
  node.setAttribute('height', String(size));
  node.setAttribute('viewBox', viewBox);
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG_NAMESPACE, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    node.append(shape);
  }
  return node;
}

/** The app's icon, or a plain tile in the identity colour where there is none. */
function appIcon(url: string | null, className: string): HTMLElement {
  const node = element('div', url === null ? `icon plain ${className}` : `icon ${className}`);
  if (url !== null) node.style.backgroundImage = `url("${url}")`;
  return node;
}

/** A time as the phone's clock shows it. */
function clockText(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

function viewButton(model: LayerButton): HTMLElement {
  const node = labelled(model.fullWidth ? 'button full' : 'button', model.label);
  node.style.background = model.background;
  node.style.color = model.foreground;
  if (model.height !== undefined) node.style.height = `${model.height}px`;
  return node;
}

function busyScreen(): HTMLElement {
  const screen = element('div', 'screen busy');
  screen.append(element('div', 'spinner'));
  return screen;
}

function emptyScreen(): HTMLElement {
  return element('div', 'screen empty');
}

function offlineCard(view: Extract<LayerView, { kind: 'offline' }>): HTMLElement {
  const screen = element('div', 'screen offline');
  const card = element('div', 'card');
  card.style.borderRadius = `${view.cornerRadius}px`;
  const title = element('div', 'title', view.title);
  title.style.fontSize = `${view.titleSize}px`;
  const body = element('div', 'body');
  body.style.height = `${view.contentHeight}px`;
  body.append(element('div', 'message', view.message), viewButton(view.button));
  card.append(title, body);
  screen.append(card);
  return screen;
}

function progressBar(progress: NonNullable<LayerDialog['progress']>): HTMLElement {
  const track = element('div', 'track');
  track.style.background = progress.track;
  const bar = element('div', 'bar');
  bar.style.background = progress.colour;
  bar.style.width = `${Math.max(0, Math.min(1, progress.value)) * 100}%`;
  track.append(bar);
  return track;
}

/** The update dialog over the web page, which stays tappable around it. */
function updateDialog(dialog: LayerDialog): HTMLElement {
  const web = element('div', 'web');
  const card = element('div', 'card');
  const body = element('div', 'body');
  body.style.maxHeight = '240px';
  body.append(element('div', 'message', dialog.message));
  if (dialog.progress) body.append(progressBar(dialog.progress));
  const row = element('div', 'row');
  for (const model of dialog.buttons) row.append(viewButton(model));
  body.append(row);
  card.append(element('div', 'title', dialog.title), body);
  web.append(card);
  return web;
}

function messageBar(text: string): HTMLElement {
  return element('div', 'snack', text);
}

/** The application's view; the web view itself is the page under the layer. */
function applicationView(view: LayerView): HTMLElement[] {
  switch (view.kind) {
    case 'busy':
      return [busyScreen()];
    case 'empty':
      return [emptyScreen()];
    case 'offline':
      return [offlineCard(view)];
    case 'web':
      return view.dialog ? [updateDialog(view.dialog)] : [];
    case 'none':
      return [];
  }
}

function splash(url: string | null): HTMLElement {
  const screen = element('div', 'splash');
  screen.append(appIcon(url, 'splash-icon'));
  return screen;
}

function headsUp(model: LayerHeadsUp, url: string | null): HTMLElement {
  const card = element('div', 'headsup');
  const header = element('div', 'headsup-header');
  header.append(appIcon(url, 'headsup-icon'), element('div', 'headsup-app', model.app));
  if (model.postedAt !== null) {
    header.append(
      element('span', 'headsup-dot'),
      element('div', 'headsup-time', clockText(new Date(model.postedAt))),
    );
  }
  card.append(header);
  if (model.title !== null) card.append(element('div', 'headsup-title', model.title));
  if (model.body !== null) card.append(element('div', 'headsup-body', model.body));
  return card;
}

function launchedApp(model: LayerLaunched): HTMLElement {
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
}

function installPrompt(model: LayerInstallPrompt, phone: PhoneScreen): HTMLElement {
  const scrim = element('div', 'scrim');
  const sheet = element('div', 'sheet');
  const row = element('div', 'sheet-row');
  const allow = model.step === 'allow';
  for (const label of allow ? phone.allowButtons : phone.installButtons) {
    row.append(labelled('sheet-button', label));
  }
  scrim.append(sheet);
  if (allow) {
    sheet.append(
      element('div', 'sheet-caption', 'Install unknown apps'),
      element(
        'div',
        'sheet-question',
        `For your security, your phone currently isn't allowed to install unknown apps from ${model.app ?? 'this source'}. You can change this in Settings.`,
      ),
      row,
    );
    return scrim;
  }
  sheet.append(
    element('div', 'sheet-caption', 'Package installer'),
    element('div', 'sheet-file', model.fileName),
    element('div', 'sheet-size', model.size),
    element('div', 'sheet-question', 'Do you want to install this app?'),
    row,
  );
  return scrim;
}

/** Drawing: builds the layer's nodes and returns the function that draws a state into them. */
function layerDrawing(css: string, phone: PhoneScreen): LayerNodes & { draw(state: LayerState): void } {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const frame = document.createElement('div');
  frame.className = 'frame';
  const sheet = document.createElement('style');
  sheet.textContent = css;
  root.append(sheet, frame);

  // Later nodes lie over earlier ones: the system's own (heads-up, prompt) over the application.
  const draw = (current: LayerState) => {
    const nodes: HTMLElement[] = [];
    if (current.view.kind === 'none') nodes.push(splash(current.icon));
    const app = element('div', 'app');
    app.append(...applicationView(current.view));
    if (current.messageBar !== null) app.append(messageBar(current.messageBar));
    nodes.push(app);
    if (current.launched) nodes.push(launchedApp(current.launched));
    if (current.installPrompt) nodes.push(installPrompt(current.installPrompt, phone));
    if (current.headsUp) nodes.push(headsUp(current.headsUp, current.icon));
    frame.replaceChildren(...nodes);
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
    const parts = '.screen, .card, .snack, .headsup, .scrim, .splash, .launched, [data-label]';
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
      if (label !== null && label !== undefined) context.post({ type: 'tap', label });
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

/**
 * The navigation bar's keys (headed windows, whose window shows no bars): Escape is Back and F2 is Home.
 * A phone has neither key, so no web app expects them; the page never gets them.
 */
function navigationKeys(context: WorldContext): void {
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!key.isTrusted || (key.key !== 'Escape' && key.key !== 'F2')) return;
    key.stopImmediatePropagation();
    key.preventDefault();
    if (key.type === 'keydown' && !key.repeat) context.post({ type: key.key === 'F2' ? 'home' : 'back' });
  };
  context.onListen(() => {
    window.addEventListener('keydown', onKey, { capture: true });
    window.addEventListener('keyup', onKey, { capture: true });
  });
}

/** The layer's host: fixed over the visual viewport, at the screen's size whatever the page's zoom. */
function layerHostStyle(): string {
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
}

/**
 * Keeping the layer on top: attached to the document's root element, shown in the top layer above
 * anything the page raises there, covering the visual viewport, whatever the page removes, restyles or
 * rewrites. Returns the check, which also runs every `listen` function of the context.
 */
function keepLayerOnTop(context: WorldContext, layer: LayerNodes, listen: () => void): () => void {
  const { host } = layer;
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
    const style = layerHostStyle();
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

type Canvas = OffscreenCanvasRenderingContext2D;

/** An SVG path in a square `box` wide, drawn `size` wide at (x, y). */
function glyph(g: Canvas, d: string, box: number, size: number, x: number, y: number): void {
  g.save();
  g.translate(x, y);
  g.scale(size / box, size / box);
  g.fill(new Path2D(d));
  g.restore();
}

/** The status bar's icons, right to left, 14 px from the edge, 5 px apart: battery, signal, Wi-Fi. */
function drawStatusIcons(g: Canvas, phone: PhoneScreen, bar: LayerStatusBar, colour: string): void {
  const top = phone.statusBar;
  g.fillStyle = colour;
  g.strokeStyle = colour;
  let x = phone.width - 14 - 18;
  const batteryTop = (top - 9) / 2;
  g.lineWidth = 1.5;
  g.beginPath();
  g.roundRect(x + 0.75, batteryTop + 0.75, 16.5, 7.5, 2);
  g.stroke();
  g.fillRect(x + 2.5, batteryTop + 2.5, 10.4, 4);
  g.fillRect(x + 18, batteryTop + 3, 1.5, 3);
  const triangle = 'M15 1v14H1z';
  if (bar.connected) {
    x -= 5 + 13;
    glyph(g, triangle, 16, 13, x, (top - 13) / 2);
    x -= 5 + 15;
    glyph(g, 'M8 14.5 0.4 5.6a11.8 11.8 0 0 1 15.2 0z', 16, 15, x, (top - 15) / 2);
    return;
  }
  // No network: the signal triangle faint and struck through.
  x -= 5 + 15;
  g.save();
  g.globalAlpha = 0.3;
  glyph(g, triangle, 16, 15, x, (top - 15) / 2);
  g.restore();
  g.save();
  g.translate(x, (top - 15) / 2);
  g.scale(15 / 16, 15 / 16);
  g.lineWidth = 1.8;
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(2, 2);
  g.lineTo(14.5, 14.5);
  g.stroke();
  g.restore();
}

function drawStatusBar(g: Canvas, phone: PhoneScreen, bar: LayerStatusBar): void {
  const colour = bar.lightIcons ? '#ffffff' : '#1f2328';
  g.fillStyle = bar.colour;
  g.fillRect(0, 0, phone.width, phone.statusBar);
  g.fillStyle = colour;
  g.font = '600 13px Roboto, "Noto Sans", "Liberation Sans", "DejaVu Sans", Arial, sans-serif';
  g.textBaseline = 'middle';
  g.fillText(clockText(new Date()), 14, phone.statusBar / 2);
  drawStatusIcons(g, phone, bar, colour);
}

const NAVIGATION_SHAPES: Record<string, string> = {
  Back: 'M16.5 4.8v14.4L5.5 12z',
  Home: 'M19.5 12a7.5 7.5 0 1 1-15 0a7.5 7.5 0 1 1 15 0z',
  Recents: 'M7.5 5.5h9a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z',
};

/** Back, Home and Recents, as a phone without gesture navigation has them, evenly spaced. */
function drawNavigationBar(g: Canvas, phone: PhoneScreen): void {
  const { width, height, navigationBar: bottom } = phone;
  const y = height - bottom;
  g.fillStyle = '#000000';
  g.fillRect(0, y, width, bottom);
  const buttons = phone.navigationButtons;
  const inner = width - 2 * 28;
  const gap = (inner - buttons.length * 72) / buttons.length;
  buttons.forEach((name, index) => {
    const centre = 28 + gap / 2 + index * (72 + gap) + 36;
    g.fillStyle = '#e8eaed';
    glyph(g, NAVIGATION_SHAPES[name] ?? '', 24, 22, centre - 11, y + (bottom - 22) / 2);
  });
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function base64Text(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The screen's picture: the page's picture between the bars, which lie outside the page. The bars are
 * drawn on a canvas of the native world, from the layer's state; nothing of the page's is read but the
 * picture the host took of it.
 */
function screenComposition(phone: PhoneScreen): (state: LayerState, app: string) => Promise<string> {
  const { width, height, statusBar: top } = phone;
  return async (state, app) => {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    const picture = await createImageBitmap(new Blob([base64Bytes(app)], { type: 'image/png' }));
    g.drawImage(picture, 0, top);
    picture.close();
    drawStatusBar(g, phone, state.statusBar);
    // The install prompt's scrim covers the status bar too.
    if (state.installPrompt) {
      g.fillStyle = 'rgba(0, 0, 0, 0.4)';
      g.fillRect(0, 0, width, top);
    }
    drawNavigationBar(g, phone);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return base64Text(new Uint8Array(await png.arrayBuffer()));
  };
}

/** Where the layer's button of `label` is, in the viewport's pixels; null where none is drawn. */
function buttonCentreIn(root: ShadowRoot, label: string): { x: number; y: number } | null {
  for (const node of Array.from(root.querySelectorAll('[data-label]'))) {
    if (node.getAttribute('data-label') !== label) continue;
    const box = node.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }
  return null;
}

/** What the layer shows, read off its nodes, for the host's checks. */
function describeLayer(layer: LayerNodes, state: LayerState | null, phone: PhoneScreen): LayerDescription {
  const { root } = layer;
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
    navigationBar: phone.navigationButtons,
    connected: state ? state.statusBar.connected : false,
  };
}

/**
 * The bootstrap, on every new document and once in the current one: in the top frame only, once per
 * document, it makes the shared context, sets up the parts that the config asks for, and offers the
 * layer's interface to the host.
 */
// biome-ignore lint/correctness/noUnusedVariables: the host's source calls it after this script's text.
function nativeWorld(config: WorldConfig, phone: PhoneScreen): void {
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

  guardPageNavigations(context);
  if (!config.layer) {
    listen();
    const documentObserver = new MutationObserver(listen);
    documentObserver.observe(document, { childList: true });
    return;
  }

  const layer = layerDrawing(layerCss(phone), phone);
  layerInput(context, layer);
  if (config.backKey) navigationKeys(context);
  const ensure = keepLayerOnTop(context, layer, listen);
  const compose = screenComposition(phone);

  let state: LayerState | null = null;
  const { root } = layer;
  const api: LayerApi = {
    render(next) {
      if (state && next.generation <= state.generation) return;
      state = next;
      layer.draw(next);
      ensure();
    },
    buttonCentre: (label) => buttonCentreIn(root, label),
    describe: () => describeLayer(layer, state, phone),
    compose(app) {
      if (!state) return Promise.reject(new Error('nothing drawn yet'));
      return compose(state, app);
    },
  };
  world[config.api] = api;
  ensure();
}
