import { readFileSync } from 'node:fs';
import { launcherIconFile, thisBuildIdentity } from './appIdentity.js';

let cached: string | null | undefined;

/**
 * The launcher icon that the Android app ships (the identity file names it) as a data URL, or null when it
 * cannot be read (the layer then draws a plain tile). Read from the Android resources so that both apps
 * show one icon.
 */
export function appIconDataUrl(): string | null {
  if (cached === undefined) {
    try {
      cached = `data:image/png;base64,${readFileSync(launcherIconFile(thisBuildIdentity())).toString('base64')}`;
    } catch {
      cached = null;
    }
  }
  return cached;
}

/**
 * The headed window's first document: the splash as the window shows it before the native layer is
 * up, the icon where the layer's splash has it, on the window's background.
 */
export function splashDocumentUrl(background: string): string {
  const icon = appIconDataUrl();
  const image = icon === null ? '' : `<img src="${icon}" width="128" height="128" alt="">`;
  const html =
    // Without a view port tag, a phone lays a page out 980 pixels wide and shows it scaled down.
    `<!doctype html><html style="height:100%;background:${background}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<body style="margin:0;height:100%;display:flex;align-items:center;justify-content:center">${image}</body></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
