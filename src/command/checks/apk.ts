import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { type ApkSigning, readApkSigning } from './apkSignature.js';

/** What the reader gives of a manifest: the members used here. */
interface ReadManifest {
  readonly package?: unknown;
  readonly versionCode?: unknown;
  readonly versionName?: unknown;
  readonly usesSdk?: { readonly minSdkVersion?: unknown; readonly targetSdkVersion?: unknown } | null;
}

interface ApkReaderModule {
  open(path: string): Promise<{ readManifest(): Promise<ReadManifest> }>;
}

// Required when first used: a run that reads no package does not load it.
let reader: ApkReaderModule | null = null;
const apkReader = () => {
  reader ??= createRequire(import.meta.url)('@devicefarmer/adbkit-apkreader') as ApkReaderModule;
  return reader;
};

/** A file that is not a package that could be read. */
export class ApkUnreadable extends Error {
  override readonly name = 'ApkUnreadable';
}

/** What a package says of itself. */
export interface ApkFacts {
  readonly packageName: string;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly minSdk: number | null;
  readonly targetSdk: number | null;
  readonly signing: ApkSigning;
}

const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

/** Reads the manifest and the signers of the package at `path`. Throws `ApkUnreadable`, naming why. */
export async function readApk(path: string): Promise<ApkFacts> {
  let manifest: ReadManifest;
  try {
    manifest = await (await apkReader().open(path)).readManifest();
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new ApkUnreadable(`its manifest cannot be read: ${why}`, { cause: error });
  }
  if (typeof manifest.package !== 'string') throw new ApkUnreadable('its manifest names no package');
  let signing: ApkSigning;
  try {
    signing = readApkSigning(await readFile(path));
  } catch (error) {
    throw new ApkUnreadable(error instanceof Error ? error.message : String(error), { cause: error });
  }
  return {
    packageName: manifest.package,
    versionName: manifest.versionName === undefined ? null : String(manifest.versionName),
    versionCode: numberOrNull(manifest.versionCode),
    minSdk: numberOrNull(manifest.usesSdk?.minSdkVersion),
    targetSdk: numberOrNull(manifest.usesSdk?.targetSdkVersion),
    signing,
  };
}
