import { readFileSync } from 'node:fs';

/**
 * The application's launcher icon, the one the Android app ships, at the density closest to a phone's
 * splash size. Read from the Android resources so that both apps show one icon.
 */
const ICON = new URL(
  '../../../mobile/android/app/src/main/res/mipmap-xxhdpi/launcher_icon.png',
  import.meta.url,
);

let cached: string | null | undefined;

/** The launcher icon as a data URL, or null when it cannot be read (the layer then draws a plain tile). */
export function appIconDataUrl(): string | null {
  if (cached === undefined) {
    try {
      cached = `data:image/png;base64,${readFileSync(ICON).toString('base64')}`;
    } catch {
      cached = null;
    }
  }
  return cached;
}
