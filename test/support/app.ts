import { envText, type OperatorNames, remoteConfigDocument } from '../../src/demo/document.js';
import { main } from '../../src/main.js';
import { createSimDevice, type SimDevice, type SimDeviceOptions } from '../../src/platform/sim/index.js';

export const CONFIG_URL = 'https://config.test/app-config';
export const REGISTER_URL = 'https://api.test/register';
export const APP_URL = 'https://app.test/';

/** The names the sim tests' `.env` gives the document's fields, the package and the push app. */
export const NAMES: OperatorNames = {
  hostField: 'webUrl',
  versionField: 'androidVersion',
  packageStem: 'shop',
  pushAppId: 'onesignal-app',
};

export const ENV = envText(NAMES, { configUrl: CONFIG_URL, registerUrl: REGISTER_URL });

/**
 * A remote configuration document naming `appUrl` and releasing `released` (no version entry when
 * null), with `versionModel`'s members added to the version entry's model.
 */
export function configDocument(
  appUrl = APP_URL,
  released: string | null = '1.0.0',
  versionModel: Readonly<Record<string, unknown>> = {},
): string {
  return remoteConfigDocument({
    hostField: NAMES.hostField,
    appUrl,
    versionField: NAMES.versionField,
    released,
    versionModel,
  });
}

export interface AppOptions extends SimDeviceOptions {
  /** The configuration document's body; null: no route (a test scripts its own). */
  readonly document?: string | null;
  readonly contentType?: string;
  readonly installedVersion?: string;
  readonly online?: boolean;
  readonly device?: SimDevice;
}

/** Boots the application on a simulated device and lets everything that happens at once settle. */
export async function startApp(options: AppOptions = {}): Promise<SimDevice> {
  const sim = options.device ?? createSimDevice(options);
  if (!sim.persistent.assets.has('.env')) sim.assets.set('.env', ENV);
  sim.tcp.setDefault(options.online === false ? 'refuse' : 'connect');
  if (options.installedVersion !== undefined) sim.packageInfo.version = options.installedVersion;
  const document = options.document === undefined ? configDocument() : options.document;
  if (document !== null) {
    sim.http.route('GET', CONFIG_URL, {
      status: 200,
      headers: { 'Content-Type': options.contentType ?? 'application/json; charset=utf-8' },
      body: document,
    });
  }
  await main(sim.platform);
  await sim.loop.flush();
  return sim;
}

export function registrationRequests(sim: SimDevice) {
  return sim.http.requests.filter((r) => r.method === 'POST');
}

export function answerRegistrations(sim: SimDevice, body = '{"success": true}', status = 200): void {
  sim.http.route('POST', REGISTER_URL, { status, headers: { 'Content-Type': 'application/json' }, body });
}
