import type {
  DeviceInfoService,
  DeviceInfo as DeviceRecord,
  PackageInfoService,
} from '../../src/platform/device.js';

/** What the services use of react-native-device-info. */
export interface NativeDevice {
  getUniqueId(): Promise<string>;
  getManufacturer(): Promise<string>;
  getModel(): string;
  getSystemVersion(): string;
  getVersion(): string;
}

/**
 * The id is the per-install Android id (`getUniqueId`): the build id is the same on every device of a
 * model and release, and would make their registrations collide.
 */
export class NativeDeviceInfo implements DeviceInfoService {
  constructor(private readonly native: NativeDevice) {}

  async read(): Promise<DeviceRecord> {
    const native = this.native;
    const [id, manufacturer] = await Promise.all([native.getUniqueId(), native.getManufacturer()]);
    return { id, manufacturer, model: native.getModel(), release: native.getSystemVersion() };
  }
}

export class NativePackageInfo implements PackageInfoService {
  constructor(private readonly native: Pick<NativeDevice, 'getVersion'>) {}

  async versionName(): Promise<string> {
    return this.native.getVersion();
  }
}
