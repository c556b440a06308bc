// The update package fetched as a phone fetches it: by the desktop device's own downloader, which
// follows the app's rules (https only, each redirect checked, an encoded or short body refused, the
// size bounded) and streams the body to a file, so that check holds no more of it than the app does.
import type { FileDownloader } from '../../platform/downloader.js';
import { acceptedDownloadUrl, refusedDownloadText } from '../../platform/host/download.js';

export type PackageDownload =
  | { readonly ok: true; readonly path: string; readonly ms: number }
  | { readonly ok: false; readonly text: string; readonly ms: number };

/** Downloads `url` with `downloader`; never throws: a failure is the downloader's own text. */
export async function downloadPackage(
  url: string,
  downloader: FileDownloader,
  timeoutMs: number,
): Promise<PackageDownload> {
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  // The downloader gives a refused address no report at all.
  if (acceptedDownloadUrl(url) === null) return { ok: false, text: refusedDownloadText(url), ms: 0 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<PackageDownload>((resolve, reject) => {
      timer = setTimeout(
        () => resolve({ ok: false, text: `no whole package within ${timeoutMs / 1000} s`, ms: ms() }),
        timeoutMs,
      );
      downloader
        .start(url, {
          onComplete: (path) => resolve({ ok: true, path, ms: ms() }),
          onError: (text) => resolve({ ok: false, text, ms: ms() }),
          onProgress: () => {},
        })
        .then(() => {}, reject);
    });
  } finally {
    clearTimeout(timer);
  }
}
