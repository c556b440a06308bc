/** What the device information service reports. All text. */
export interface DeviceInfo {
  /** The device id, as reported under "id". */
  readonly id: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The operating-system release. */
  readonly release: string;
}

export interface DeviceInfoService {
  /** Reads the record afresh. May reject. */
  read(): Promise<DeviceInfo>;
}

export interface PackageInfoService {
  /** The installed application package's version name, for example "1.0.3". May reject. */
  versionName(): Promise<string>;
}
