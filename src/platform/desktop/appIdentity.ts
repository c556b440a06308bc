import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AppIdentity, appIdentity } from '../host/appIdentity.js';

/** The Android project of the repository this module runs from (src/ and dist/ are both three folders down). */
export const ANDROID_PROJECT = fileURLToPath(new URL('../../../mobile/android/', import.meta.url));

/** The identity file the Android build reads. */
export const IDENTITY_FILE = `${ANDROID_PROJECT}app.properties`;

/** The identity in `file`; throws `AppIdentityError` (or the read's error) when the build would refuse it. */
export function readAppIdentity(file: string = IDENTITY_FILE): AppIdentity {
  return appIdentity(readFileSync(file, 'utf8'), file);
}

let own: AppIdentity | undefined;

/** The identity of the build this repository makes, read once: the desktop phone is that build. */
export function thisBuildIdentity(): AppIdentity {
  own ??= readAppIdentity();
  return own;
}

/**
 * The launcher icon of `identity`; by default at the density closest to a phone's splash size, `mdpi`
 * its smallest (48 pixels, a window icon's size).
 */
export function launcherIconFile(identity: AppIdentity, density: 'mdpi' | 'xxhdpi' = 'xxhdpi'): string {
  return `${ANDROID_PROJECT}app/src/main/res/mipmap-${density}/${identity.icon}.png`;
}
