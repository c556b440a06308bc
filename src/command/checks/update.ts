// The update the document offers, checked as a phone would take it: a table of small checks, each with
// its name and what it finds, run in order on what the earlier ones found. A failed gate (the address,
// the package itself) ends the run: what comes after needs the package.
import { stat } from 'node:fs/promises';
import { compareVersions, isNewerRelease } from '../../pages/home/version.js';
import { DEFAULT_PACKAGE_BASE } from '../../pages/home.js';
import type { FileDownloader } from '../../platform/downloader.js';
import { acceptedDownloadUrl } from '../../platform/host/download.js';
import { type ApkFacts, readApk } from './apk.js';
import { ApkSignatureInvalid, certificateDigest } from './apkSignature.js';
import { downloadPackage } from './packageDownload.js';
import { type Check, type CheckStatus, errorLine, errorText, fail, ok, sizeText } from './verdict.js';

/** A bound for the package's download. */
export const PACKAGE_LIMIT_MS = 120_000;

export interface UpdateInputs {
  readonly downloadUrl: string;
  /** The version the document names. */
  readonly released: string;
  /** The application id the package must carry; null when not known. */
  readonly appId: string | null;
  /** The build installed on the phones today, when given. */
  readonly installed: ApkFacts | null;
  /** The device's downloader, which fetches the package as a phone does. */
  readonly downloader: FileDownloader;
  readonly progress?: (line: string) => void;
}

/** What the checks before one found: the package, once it is read. */
interface Found extends UpdateInputs {
  facts: ApkFacts | null;
  /** To whom the update is offered, or null when the installed build is not offered it. */
  readonly offered: string | null;
}

interface Finding {
  readonly status: CheckStatus;
  readonly saw: string;
  /** What to do; not given for ok. */
  readonly fix?: string;
}

export interface UpdateCheck {
  readonly id: string;
  readonly subject: string;
  /** Whether a failure ends the run. */
  readonly gate?: boolean;
  /** The finding, or null when the check does not apply to this deployment. */
  judge(found: Found): Finding | null | Promise<Finding | null>;
}

/** Whether a phone on `installed` is offered `released`; a version the app cannot read offers nothing. */
function isOlder(installed: string, released: string): boolean {
  try {
    return isNewerRelease(installed, released);
  } catch {
    return false;
  }
}

export function signerText(facts: ApkFacts): string {
  const certificates = facts.signing.certificates.map(
    (c) => `${c.subject.replaceAll('\n', ', ')} (SHA-256 ${certificateDigest(c)})`,
  );
  const rotation = facts.signing.rotation ? '; its key rotation lineage is not checked' : '';
  return `signed (${facts.signing.scheme}) by ${certificates.join(' and ')}${rotation}`;
}

/** What to do about a failed download, by what the downloader said. */
function downloadFix(text: string, url: string): string {
  if (/the server answered \d/.test(text)) return `upload the package as ${url}`;
  if (/sent it encoded/.test(text)) {
    return 'serve the package as it is: the app asks for no encoding and refuses an encoded (say gzip) body';
  }
  if (/redirect/.test(text)) return 'serve the package over https all the way, in at most a few redirects';
  return `make ${url} answer with the whole package`;
}

const signers = (facts: ApkFacts) => facts.signing.certificates.map(certificateDigest).sort().join(',');

export const UPDATE_CHECKS: readonly UpdateCheck[] = [
  {
    id: 'update.address',
    subject: 'update package address',
    gate: true,
    judge({ downloadUrl, installed, offered }) {
      if (downloadUrl.startsWith(`${DEFAULT_PACKAGE_BASE}/`)) {
        return {
          status: 'FAIL',
          saw: `${downloadUrl}: the version entry has no "apkStorageUrl", so the built-in base is used, which no deployment serves`,
          fix: 'give "apkStorageUrl" in the document\'s version entry',
        };
      }
      if (acceptedDownloadUrl(downloadUrl) === null) {
        return {
          status: 'FAIL',
          saw: `${downloadUrl}: phones download updates over https only`,
          fix: 'serve the packages over https, and give that address as "apkStorageUrl"',
        };
      }
      const composed = `${downloadUrl} (apkStorageUrl + "/" + NAME + version + ".apk")`;
      if (offered === null) {
        return {
          status: 'warn',
          saw: `${composed}: not offered to the phones on ${installed!.versionName}`,
          fix: `raise the document's version above ${installed!.versionName} to offer an update`,
        };
      }
      return { status: 'ok', saw: `${composed}, offered to ${offered}` };
    },
  },
  {
    id: 'update.package',
    subject: 'update package',
    gate: true,
    async judge(found) {
      const { downloadUrl } = found;
      found.progress?.(
        `downloading the update package ${downloadUrl} (at most ${PACKAGE_LIMIT_MS / 1000} s)`,
      );
      const download = await downloadPackage(downloadUrl, found.downloader, PACKAGE_LIMIT_MS);
      if (!download.ok) {
        return {
          status: 'FAIL',
          saw: `${download.text}: phones get no update`,
          fix: downloadFix(download.text, downloadUrl),
        };
      }
      const size = sizeText((await stat(download.path)).size);
      const saw = `GET ${downloadUrl}: ${size} in ${download.ms} ms, downloaded as a phone downloads it`;
      try {
        found.facts = await readApk(download.path);
      } catch (error) {
        if (error instanceof ApkSignatureInvalid) {
          return {
            status: 'FAIL',
            saw: `${saw}; ${errorText(error)}: phones refuse to install it`,
            fix: 'sign the release again after its last change, and upload that package',
          };
        }
        return {
          status: 'FAIL',
          saw: `${saw}; not a package that can be read: ${errorText(error)}`,
          fix: `upload the release's APK as ${downloadUrl}`,
        };
      }
      return { status: 'ok', saw: `${saw}; ${signerText(found.facts)}` };
    },
  },
  {
    id: 'update.packageName',
    subject: 'update package name',
    judge({ facts, appId }) {
      const name = facts!.packageName;
      if (appId === null) {
        return { status: 'warn', saw: name, fix: 'give --app-id to compare it with the application id' };
      }
      if (name !== appId) {
        return {
          status: 'FAIL',
          saw: `${name}, but the application id is ${appId}: phones will not install it over the app`,
          fix: `build the release with applicationId ${appId}`,
        };
      }
      return { status: 'ok', saw: `${name}, the application id` };
    },
  },
  {
    id: 'update.versionName',
    subject: 'update package versionName',
    judge({ facts, released }) {
      const name = facts!.versionName;
      if (name === released) return { status: 'ok', saw: `${released}, as the document names it` };
      return {
        status: 'FAIL',
        saw: `${name ?? '(none)'}, but the document names ${released}: a phone that installs it is offered the same update again, forever`,
        fix: `make the versionName and the document's version the same (build ${released}, or name ${name ?? 'its version'} in the document)`,
      };
    },
  },
  {
    id: 'update.versionCode',
    subject: 'update package versionCode',
    judge({ facts, installed, offered }) {
      if (installed === null) return null;
      const code = facts!.versionCode;
      // The phones on that build are not offered this one, so its code is not compared yet.
      if (offered === null)
        return { status: 'ok', saw: `${code ?? 'none'} (not offered to the installed build)` };
      const before = installed.versionCode ?? 0;
      if (code === null || code <= before) {
        return {
          status: 'FAIL',
          saw: `${code ?? 'none'}, not above the installed build's ${before}: phones refuse to install it`,
          fix: `raise versionCode above ${before} for this release`,
        };
      }
      return { status: 'ok', saw: `${code}, above the installed build's ${before}` };
    },
  },
  {
    id: 'update.signer',
    subject: 'update package signer',
    judge({ facts, installed }) {
      if (installed === null) return null;
      if (signers(facts!) === signers(installed)) {
        return { status: 'ok', saw: 'the same certificate as the installed build' };
      }
      const saw = `${signerText(facts!)}, but the installed build is ${signerText(installed)}`;
      if (facts!.signing.rotation) {
        return {
          status: 'warn',
          saw: `${saw}: phones install it only if its key rotation lineage goes back to the installed build's certificate, which check does not read`,
          fix: 'verify the lineage with the build tools, or sign with the key that signed the installed build',
        };
      }
      return {
        status: 'FAIL',
        saw: `${saw}: phones refuse to install it`,
        fix: 'sign the release with the key that signed the installed build',
      };
    },
  },
];

/** Runs the table on the update the document names. */
export async function checkUpdate(inputs: UpdateInputs): Promise<Check[]> {
  const { installed, released } = inputs;
  const offered =
    installed?.versionName == null
      ? `phones older than ${released}`
      : isOlder(installed.versionName, released)
        ? `the phones on ${installed.versionName}`
        : null;
  const found: Found = { ...inputs, facts: null, offered };
  const checks: Check[] = [];
  for (const entry of UPDATE_CHECKS) {
    const finding = await entry.judge(found);
    if (finding === null) continue;
    checks.push(
      finding.status === 'ok'
        ? ok(entry.id, entry.subject, finding.saw)
        : {
            id: entry.id,
            status: finding.status,
            subject: entry.subject,
            saw: finding.saw,
            fix: finding.fix ?? null,
          },
    );
    if (finding.status === 'FAIL' && entry.gate) break;
  }
  return checks;
}

/** The installed build given with --apk, read; a check of its own when it cannot be. */
export async function readInstalled(
  path: string,
  appId: string | null,
): Promise<{ facts: ApkFacts | null; check: Check }> {
  const id = 'installed';
  const subject = 'installed build';
  let facts: ApkFacts;
  try {
    facts = await readApk(path);
  } catch (error) {
    const saw = `${path}: ${errorText(error)}`;
    return {
      facts: null,
      check: fail(id, subject, saw, 'give the APK installed on the phones today with --apk'),
    };
  }
  const saw = `${path}: ${facts.packageName} ${facts.versionName ?? '(no versionName)'} (versionCode ${facts.versionCode ?? 'none'}), ${signerText(facts)}`;
  if (appId !== null && facts.packageName !== appId) {
    const why = `${saw}; its package is not the application id ${appId}, so no update built from here installs over it`;
    return {
      facts,
      check: fail(id, subject, why, `give the build of ${appId} with --apk, or the right --app-id`),
    };
  }
  try {
    // As the app reads it, at the first version entry.
    compareVersions(facts.versionName ?? 'null', '0');
  } catch (error) {
    const why = `${saw}; the app on it stops at every start with "${errorLine(error)}"`;
    return {
      facts,
      check: fail(id, subject, why, 'release a build whose versionName is dot-separated whole numbers'),
    };
  }
  return { facts, check: ok(id, subject, saw) };
}
