import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import type { DeviceInfo, DeviceInfoService, PackageInfoService } from '../device.js';
import { createFileOnce, writeFileAtomically } from './dataDir.js';
import { NotARegularFile, readRegularFile } from './storeFile.js';

const UNKNOWN = 'unknown';
const DMI_VENDOR = '/sys/class/dmi/id/sys_vendor';
const DMI_PRODUCT = '/sys/class/dmi/id/product_name';

export interface DeviceInfoSources {
  /** The file that keeps the device id in the data folder. */
  readonly idFile: string;
  readonly vendorFile?: string;
  readonly productFile?: string;
  readonly osRelease?: () => string;
}

/** The file's trimmed text; null when missing, unreadable or empty. Anything but a regular file is refused. */
async function readTrimmed(path: string): Promise<string | null> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readRegularFile(path);
  } catch (error) {
    // A FIFO or the like would hold the read (and the process) forever, and cannot be replaced safely.
    if (error instanceof NotARegularFile) throw error;
    return null;
  }
  const text = bytes === null ? '' : new TextDecoder().decode(bytes).trim();
  return text === '' ? null : text;
}

/**
 * The id is random, made once per data folder and kept there; manufacturer and model come from the
 * machine's DMI data where it is readable.
 */
export class DesktopDeviceInfo implements DeviceInfoService {
  #id: Promise<string> | null = null;

  constructor(private readonly sources: DeviceInfoSources) {}

  async read(): Promise<DeviceInfo> {
    const [id, manufacturer, model] = await Promise.all([
      this.#deviceId(),
      readTrimmed(this.sources.vendorFile ?? DMI_VENDOR),
      readTrimmed(this.sources.productFile ?? DMI_PRODUCT),
    ]);
    return {
      id,
      manufacturer: manufacturer ?? UNKNOWN,
      model: model ?? UNKNOWN,
      release: (this.sources.osRelease ?? release)(),
    };
  }

  #deviceId(): Promise<string> {
    if (this.#id === null) {
      this.#id = loadOrCreateId(this.sources.idFile);
      this.#id.catch(() => {
        this.#id = null;
      });
    }
    return this.#id;
  }
}

/** A random id kept in `path`: created once, whole, and read back on every later start. */
export async function loadOrCreateId(path: string): Promise<string> {
  const existing = await readTrimmed(path);
  if (existing !== null) return existing;
  // The global one: the crypto module loads only when an id is made, not with the command.
  const fresh = globalThis.crypto.randomUUID();
  // An empty file (left by some other tool) is replaced; a missing one is created without a race.
  const kept = (await createFileOnce(path, fresh + '\n')).trim();
  if (kept !== '') return kept;
  await writeFileAtomically(path, fresh + '\n');
  return fresh;
}

/** Plain dotted digits: the version that the package declares, without any pre-release or build suffix. */
export function plainVersion(version: string): string {
  return /^\d+(?:\.\d+)*/.exec(version.trim())?.[0] ?? '0';
}

/** The version of this package, from its package.json. */
export async function ownPackageVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return plainVersion(typeof manifest.version === 'string' ? manifest.version : '');
}

export class DesktopPackageInfo implements PackageInfoService {
  constructor(private readonly version: string) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
