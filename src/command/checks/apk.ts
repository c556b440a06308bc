// What a package says of itself, read in bounded memory: its manifest (at most a few MiB, inflated
// within that bound) and its verified signers. The rest of the package is only streamed through the
// digests, a chunk at a time.
import { ApkUnreadable, openPackage, readEntry, readZipLayout } from './apkArchive.js';
import { type ApkSigning, readApkSigning } from './apkSignature.js';
import { type AttributeValue, readBinaryXml } from './binaryXml.js';

export { ApkUnreadable } from './apkArchive.js';

/** Far above a real manifest (tens of KiB), far below what would strain check. */
export const MANIFEST_LIMIT = 4 * 1024 * 1024;

// The framework's resource ids of the manifest attributes read here.
const VERSION_CODE = 0x0101021b;
const VERSION_NAME = 0x0101021c;
const MIN_SDK = 0x0101020c;
const TARGET_SDK = 0x01010270;

/** What a package says of itself. */
export interface ApkFacts {
  readonly packageName: string;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly minSdk: number | null;
  readonly targetSdk: number | null;
  readonly signing: ApkSigning;
}

const numberOrNull = (value: AttributeValue | undefined) => (typeof value === 'number' ? value : null);

/** Reads the manifest and the signers of the package at `path`. Throws `ApkUnreadable`, naming why. */
export async function readApk(path: string): Promise<ApkFacts> {
  const file = await openPackage(path);
  try {
    const layout = await readZipLayout(file);
    const manifest = await readEntry(file, layout, 'AndroidManifest.xml', MANIFEST_LIMIT);
    const elements = readBinaryXml(
      manifest,
      (name, depth) => (depth === 0 && name === 'manifest') || (depth === 1 && name === 'uses-sdk'),
    );
    const root = elements[0];
    if (root?.name !== 'manifest') throw new ApkUnreadable('its manifest has no <manifest> element');
    const packageName = root.attributes.get('package');
    if (typeof packageName !== 'string' || packageName === '') {
      throw new ApkUnreadable('its manifest names no package');
    }
    const sdk = elements.find((element) => element.name === 'uses-sdk')?.attributes;
    const versionName = root.attributes.get(VERSION_NAME);
    return {
      packageName,
      versionName:
        versionName === undefined
          ? null
          : typeof versionName === 'object'
            ? `(a resource, 0x${versionName.reference.toString(16)})`
            : String(versionName),
      versionCode: numberOrNull(root.attributes.get(VERSION_CODE)),
      minSdk: numberOrNull(sdk?.get(MIN_SDK)),
      targetSdk: numberOrNull(sdk?.get(TARGET_SDK)),
      signing: await readApkSigning(file, layout),
    };
  } finally {
    await file.close();
  }
}
