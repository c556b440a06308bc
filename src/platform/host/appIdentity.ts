/**
 * The app's identity file (`mobile/android/app.properties`), read the way the Android build reads it, so
 * that every host, the checker and the tests take the identity from the one file the build uses.
 *
 * - `parseProperties(text)`: the keys and values of a properties text.
 * - `appIdentity(text, source)`: the identity it names, its defaults filled in; `AppIdentityError` when a
 *   value is one the build or a phone would refuse.
 * - `appBuild(identity)`: what of it the core takes.
 * - `DEFAULT_COLOURS`, `defaultStoreListing(applicationId)`.
 */
import type { AppBuild, Distribution } from '../build.js';
import { DARK_BLUE, DARK_RED } from '../view.js';

/** The identity colours a build has unless its file names others (ARGB). */
export const DEFAULT_COLOURS = { primary: DARK_BLUE, accent: DARK_RED } as const;

export interface AppIdentity {
  readonly applicationId: string;
  /** The name under the launcher icon, in the heads-up and wherever the system names the app. */
  readonly label: string;
  /** The launcher icon's mipmap resource name (the round one is this name with `_round`). */
  readonly icon: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly colours: { readonly primary: number; readonly accent: number };
  readonly distribution: Distribution;
  readonly storeListing: string;
}

export class AppIdentityError extends Error {
  override readonly name = 'AppIdentityError';
}

const ESCAPES: Readonly<Record<string, string>> = { t: '\t', n: '\n', r: '\r', f: '\f' };

/** A logical line's escapes undone (\t \n \r \f \uXXXX; any other escaped character stands for itself). */
function unescaped(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|[\s\S])/g, (_, escaped: string) =>
    escaped.length === 5
      ? String.fromCharCode(Number.parseInt(escaped.slice(1), 16))
      : (ESCAPES[escaped] ?? escaped),
  );
}

/** Whether the line ends in an odd number of backslashes: it goes on on the next line. */
function continues(line: string): boolean {
  const trailing = /\\*$/.exec(line)![0].length;
  return trailing % 2 === 1;
}

/**
 * The keys and values of a properties text, as the build's reader takes them: `#` and `!` comment lines,
 * `=`, `:` or white space between key and value, a trailing backslash continuing the line, and escapes.
 * A later line of the same key wins.
 */
export function parseProperties(text: string): Map<string, string> {
  const result = new Map<string, string>();
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!.replace(/^[ \t\f]+/, '');
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    while (continues(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + lines[++i]!.replace(/^[ \t\f]+/, '');
    }
    if (continues(line)) line = line.slice(0, -1);
    // The key ends at the first unescaped separator.
    const key = /^(?:\\[\s\S]|[^\\=: \t\f])*/.exec(line)![0];
    const rest = line.slice(key.length).replace(/^[ \t\f]*[=:]?[ \t\f]*/, '');
    result.set(unescaped(key), unescaped(rest));
  }
  return result;
}

/** `#RRGGBB` or `#AARRGGBB` as ARGB; an opaque colour when no alpha is given. */
function colour(text: string): number | null {
  const match = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(text);
  if (match === null) return null;
  const hex = match[1]!;
  return Number.parseInt(hex.length === 6 ? `ff${hex}` : hex, 16) >>> 0;
}

export function defaultStoreListing(applicationId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(applicationId)}`;
}

/** The identity that the properties `text` (from `source`, named in errors) gives. */
export function appIdentity(text: string, source: string): AppIdentity {
  const values = parseProperties(text);
  const fail = (key: string, why: string): never => {
    throw new AppIdentityError(`${source}: ${key} ${why}`);
  };
  const required = (key: string): string => {
    const value = values.get(key)?.trim() ?? '';
    return value === '' ? fail(key, 'is missing') : value;
  };
  const applicationId = required('applicationId');
  // Android's rule for a package name: two or more segments, each a letter followed by letters, digits or _.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(applicationId)) {
    fail('applicationId', `"${applicationId}" is not a package name such as com.example.app`);
  }
  const label = required('label');
  const icon = values.get('icon')?.trim() || 'app_icon';
  if (!/^[a-z][a-z0-9_]*$/.test(icon)) {
    fail('icon', `"${icon}" is not a resource name (lower-case letters, digits and _)`);
  }
  const versionName = required('versionName');
  const codeText = required('versionCode');
  const versionCode = /^[0-9]{1,10}$/.test(codeText) ? Number(codeText) : Number.NaN;
  if (!(versionCode >= 1 && versionCode <= 2_100_000_000)) {
    fail('versionCode', `"${codeText}" is not a whole number from 1 to 2100000000`);
  }
  const colourOf = (key: string, fallback: number): number => {
    const given = values.get(key)?.trim() ?? '';
    if (given === '') return fallback;
    return colour(given) ?? fail(key, `"${given}" is not a colour such as #0F2B43`);
  };
  const colours = {
    primary: colourOf('primaryColour', DEFAULT_COLOURS.primary),
    accent: colourOf('accentColour', DEFAULT_COLOURS.accent),
  };
  const distribution = values.get('distribution')?.trim() || 'direct';
  if (distribution !== 'direct' && distribution !== 'store') {
    fail('distribution', `"${distribution}" is neither direct nor store`);
  }
  const storeListing = values.get('storeListing')?.trim() || defaultStoreListing(applicationId);
  let listing: URL | null = null;
  try {
    listing = new URL(storeListing);
  } catch {
    // Said below.
  }
  if (listing?.protocol !== 'https:') fail('storeListing', `"${storeListing}" is not an https address`);
  return {
    applicationId,
    label,
    icon,
    versionName,
    versionCode,
    colours,
    distribution: distribution as Distribution,
    storeListing,
  };
}

export function appBuild(identity: AppIdentity): AppBuild {
  const { applicationId, colours, distribution, storeListing } = identity;
  return { applicationId, colours, distribution, storeListing };
}
