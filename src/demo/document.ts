// The texts an operator hands the shell: its remote configuration document and the `.env` asset that
// names it. Node-free, so the simulated device's tests build their documents here too.

/** What the `.env` text calls the document's two model members, and the package and push names. */
export interface OperatorNames {
  /** HOST: the "appHost" model member holding the web app's address. */
  readonly hostField: string;
  /** ANDROID_VERSION: the "version" model member holding the released version. */
  readonly versionField: string;
  /** NAME: the package file name's stem, before the version. */
  readonly packageStem: string;
  /** ONESIGNAL_KEY. */
  readonly pushAppId: string;
}

export interface RemoteConfig {
  readonly hostField: string;
  /** The address the "appHost" entry gives. */
  readonly appUrl: string;
  readonly versionField: string;
  /** The released version; null: the document has no "version" entry. */
  readonly released: string | null;
  /** Further members of the "version" entry's model, such as "apkStorageUrl" (null counts as absent). */
  readonly versionModel?: Readonly<Record<string, unknown>>;
}

/** A document whose "appConfig" holds `entries` in this order, under the keys "1", "2", ... */
export function remoteConfigText(entries: readonly unknown[]): string {
  const appConfig = Object.fromEntries(entries.map((entry, index) => [String(index + 1), entry]));
  return JSON.stringify({ result: { appConfig } });
}

/** The usual document: an "appHost" entry, then a "version" entry unless `released` is null. */
export function remoteConfigDocument(config: RemoteConfig): string {
  const entries: unknown[] = [{ moduleName: 'appHost', model: { [config.hostField]: config.appUrl } }];
  if (config.released !== null) {
    entries.push({
      moduleName: 'version',
      model: { [config.versionField]: config.released, ...config.versionModel },
    });
  }
  return remoteConfigText(entries);
}

/** The `.env` asset naming a back end; the shell's reader cuts unquoted values at "#" and expands "$". */
export function envText(
  names: OperatorNames,
  where: { readonly configUrl: string; readonly registerUrl: string; readonly comment?: string },
): string {
  return [
    ...(where.comment === undefined ? [] : [`# ${where.comment}`]),
    `CONFIG_API=${where.configUrl}`,
    `HOST=${names.hostField}`,
    `ANDROID_VERSION=${names.versionField}`,
    `NAME=${names.packageStem}`,
    `REGISTER_URL=${where.registerUrl}`,
    `ONESIGNAL_KEY=${names.pushAppId}`,
    '',
  ].join('\n');
}
