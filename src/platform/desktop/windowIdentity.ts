// The headed window named and drawn as the app: a phone's system shows the app's label and launcher icon
// for its task, never the page's title or favicon, which the browser gives its app windows. The browser
// has no switch or protocol command for either, so they are set on the X window itself, and set again
// where the browser writes the page's title over them. Without an X display (or with one that refuses
// us), the window keeps the browser's own.
import { readFileSync } from 'node:fs';
import { type PngPixels, readPng } from './png.js';
import { XDisplay } from './xProperties.js';

/** What the window is named and drawn with. */
export interface WindowLook {
  readonly label: string;
  /**
   * The launcher icon's PNG (8-bit RGB or RGBA, not interlaced); a window icon's size is enough. Null:
   * the browser's icon stays.
   */
  readonly iconFile: string | null;
}

/** How long the browser's window is looked for once its page is up. */
const FIND_LIMIT_MS = 10_000;

/** The process group of `pid`, from /proc; null where it cannot be read. */
function processGroup(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command's name in parentheses: state, parent, group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return null;
  }
}

/** The shown top-level window of the browser whose process group is `group`, the largest; or null. */
async function browserWindow(x: XDisplay, group: number): Promise<number | null> {
  let best: { id: number; area: number } | null = null;
  for (const id of await x.children(x.root)) {
    const pid = await x.numberProperty(id, '_NET_WM_PID').catch(() => null);
    if (pid === null || processGroup(pid) !== group) continue;
    const shown = await x.shown(id).catch(() => null);
    if (shown === null || !shown.viewable) continue;
    const area = shown.width * shown.height;
    if (best === null || area > best.area) best = { id, area };
  }
  return best?.id ?? null;
}

/**
 * The icon as the window property takes it: width, height, then each pixel as ARGB, row by row. Null
 * for a PNG this reader does not take (the launcher icons are plain 8-bit RGBA).
 */
export function iconCardinals(png: Buffer): number[] | null {
  let picture: PngPixels;
  try {
    picture = readPng(png);
  } catch {
    return null;
  }
  const { width, height, channels, pixels } = picture;
  const cardinals = [width, height];
  for (let at = 0; at < pixels.length; at += channels) {
    const alpha = channels === 4 ? (pixels[at + 3] ?? 0) : 0xff;
    cardinals.push(((alpha << 24) | (pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!) >>> 0);
  }
  return cardinals;
}

/** The window's look while the browser runs. */
export interface HeldWindowLook {
  close(): void;
}

/**
 * Names the headed window of the browser in process group `group` with `look`, and keeps it so until
 * `close()`. Failures (no X display, the window gone) leave the browser's own title and icon.
 */
export function holdWindowLook(display: string | undefined, group: number, look: WindowLook): HeldWindowLook {
  let closed = false;
  let disconnect = () => {};
  const holding = async () => {
    if (display === undefined || display === '') return;
    let icon: number[] | null = null;
    try {
      icon = look.iconFile === null ? null : iconCardinals(readFileSync(look.iconFile));
    } catch {
      // No icon to show: the browser's stays.
    }
    const x = await XDisplay.open(display);
    disconnect = () => x.close();
    if (closed) return;
    const until = Date.now() + FIND_LIMIT_MS;
    let id: number | null = null;
    while (!closed && Date.now() < until) {
      id = await browserWindow(x, group);
      if (id !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (closed || id === null) return;
    const window = id;
    // Each property is set again whenever the browser writes over it (a page's title and favicon, at
    // each load). Every write of ours is told back once, like the browser's; a change told while none
    // of ours is outstanding is the browser's.
    const values: [string, string | readonly number[]][] = [
      ['_NET_WM_NAME', look.label],
      ['WM_NAME', look.label],
      ...(icon === null ? [] : [['_NET_WM_ICON', icon] as [string, readonly number[]]]),
    ];
    const outstanding = new Map<number, number>();
    const atoms = new Map<number, [string, string | readonly number[]]>();
    for (const entry of values) atoms.set(await x.atom(entry[0]), entry);
    const write = (atom: number) => {
      const entry = atoms.get(atom);
      if (entry === undefined || closed) return;
      outstanding.set(atom, (outstanding.get(atom) ?? 0) + 1);
      // A value the display refuses (an icon too large) is left to the browser.
      x.setProperty(window, entry[0], entry[1]).catch(() => {});
    };
    await x.watchProperties(window, (atom) => {
      const ours = outstanding.get(atom) ?? 0;
      if (ours > 0) outstanding.set(atom, ours - 1);
      else write(atom);
    });
    for (const atom of atoms.keys()) write(atom);
  };
  holding().catch(() => {});
  return {
    close() {
      closed = true;
      disconnect();
    },
  };
}
