import DeviceInfo from 'react-native-device-info';
import type {
  DeviceInfoService,
  DeviceInfo as DeviceRecord,
  PackageInfoService,
} from '../../src/platform/device';

/**
 * The id is the per-install Android id (`getUniqueId`): the build id is the same on every device of a
 * model and release, and would make their registrations collide.
 */
export class NativeDeviceInfo implements DeviceInfoService {
  async read(): Promise<DeviceRecord> {
    const [id, manufacturer] = await Promise.all([DeviceInfo.getUniqueId(), DeviceInfo.getManufacturer()]);
    return { id, manufacturer, model: DeviceInfo.getModel(), release: DeviceInfo.getSystemVersion() };
  }
}

export class NativePackageInfo implements PackageInfoService {
  async versionName(): Promise<string> {
    return DeviceInfo.getVersion();
  }
}
