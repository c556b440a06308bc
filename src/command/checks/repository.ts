import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { type AppIdentity, appIdentity, parseProperties } from '../../platform/host/appIdentity.js';
import type { Check } from './deployment.js';
import { type CleartextPolicy, readCleartextPolicy } from './networkSecurity.js';

const IDENTITY = join('mobile', 'android', 'app.properties');
const FIREBASE_FILE = join('mobile', 'android', 'app', 'google-services.json');
/** The configuration the build packages: the file the phones read. */
export const PACKAGED_ENV = join('mobile', 'android', 'app', 'src', 'main', 'assets', '.env');
/** The repository the command runs in: where the Android build's identity and files are. */
export interface Repository {
  readonly root: string;
  /** The application id of `app.properties`, or null when it names none. */
  readonly appId: string | null;
  /** Where the build's network security configuration lets plain http go. */
  readonly cleartext: CleartextPolicy;
  /** The packaged `.env`, or null when the build has none yet. */
  readonly packagedEnv: string | null;
  /**
   * The build's own files, checked; `envFile` is the `.env` being checked. A file a release build stops
   * without fails for a `release`, and is a warning for a trial.
   */
  check(appId: string | null, envFile: string, release: boolean): Promise<Check[]>;
}

/** The repository that holds `from` (or a folder above it), or null when there is none. */
export function findRepository(from: string): Repository | null {
  let folder = from;
  for (;;) {
    if (existsSync(join(folder, IDENTITY))) break;
    const up = dirname(folder);
    if (up === folder) return null;
    folder = up;
  }
  const root = folder;
  const identityFile = join(root, IDENTITY);
  const text = readFileSync(identityFile, 'utf8');
  const appId = parseProperties(text).get('applicationId')?.trim() || null;
  let identity: AppIdentity | string;
  try {
    identity = appIdentity(text, identityFile);
  } catch (error) {
    identity = error instanceof Error ? error.message : String(error);
  }
  const cleartext = readCleartextPolicy(root);
  const packaged = join(root, PACKAGED_ENV);
  const packagedEnv = existsSync(packaged) ? packaged : null;
  return {
    root,
    appId,
    cleartext,
    packagedEnv,
    check: async (id, envFile, release) => [
      checkPackagedEnv(packaged, envFile, release),
      ...(await checkFirebaseFile(root, id, release)),
      buildCheck(identity, identityFile),
      ...(cleartext.problem === null
        ? []
        : [
            {
              id: 'repository.networkSecurity',
              status: 'FAIL' as const,
              subject: 'network security configuration',
              saw: `${cleartext.file} cannot be read: ${cleartext.problem}; the build refuses such a file, and check allows plain http to no host but loopback`,
              fix: 'correct the file (its comment shows the form)',
            },
          ]),
    ],
  };
}

/** The build packages a configuration, and it is the one being checked. */
function checkPackagedEnv(packaged: string, envFile: string, release: boolean): Check {
  const id = 'repository.env';
  const subject = 'packaged .env';
  let text: Buffer;
  try {
    text = readFileSync(packaged);
  } catch {
    return {
      id,
      status: release ? 'FAIL' : 'warn',
      subject,
      saw: `${packaged} is missing: a release build from here stops for want of it, as the app has no configuration without it`,
      fix: `copy the deployment's .env there before building the release`,
    };
  }
  if (resolve(packaged) === resolve(envFile)) {
    return { id, status: 'ok', subject, saw: `${packaged}, the file checked here`, fix: null };
  }
  let given: Buffer | null = null;
  try {
    given = readFileSync(envFile);
  } catch {
    // The .env check says why it cannot be read.
  }
  if (given?.equals(text)) {
    return { id, status: 'ok', subject, saw: `${packaged}, the same as ${envFile}`, fix: null };
  }
  return {
    id,
    status: 'warn',
    subject,
    saw: `${packaged} differs from ${envFile}: the phones read the packaged one`,
    fix: `copy ${envFile} there, or run check without --env to check the packaged one`,
  };
}

/** Which build the checks are of: the distribution the identity file names, or why the build refuses the file. */
function buildCheck(identity: AppIdentity | string, file: string): Check {
  const id = 'repository.build';
  const subject = 'build';
  if (typeof identity === 'string') {
    return { id, status: 'FAIL', subject, saw: identity, fix: `correct ${file}: the Android build reads it` };
  }
  const saw =
    identity.distribution === 'store'
      ? `store (distribution in ${file}): Download opens ${identity.storeListing}; the app declares no install permission and installs nothing itself`
      : `direct (distribution in ${file}): the app downloads the update package and hands it to the installer`;
  return { id, status: 'ok', subject, saw, fix: null };
}

/** google-services.json is there and names the application id among its Android clients. */
async function checkFirebaseFile(root: string, appId: string | null, release: boolean): Promise<Check[]> {
  const id = 'repository.googleServices';
  const subject = 'google-services.json';
  const path = join(root, FIREBASE_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return [
      {
        id,
        status: release ? 'FAIL' : 'warn',
        subject,
        saw: `${path} is missing: a release build from here stops for want of it (a debug build goes on without push)`,
        fix: `copy your project's google-services.json there (google-services.example.json beside it shows the shape)`,
      },
    ];
  }
  let names: string[];
  try {
    const clients = (JSON.parse(text) as { client?: unknown }).client;
    names = (Array.isArray(clients) ? clients : []).flatMap((client: unknown) => {
      const name = (client as { client_info?: { android_client_info?: { package_name?: unknown } } } | null)
        ?.client_info?.android_client_info?.package_name;
      return typeof name === 'string' ? [name] : [];
    });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return [
      {
        id,
        status: 'FAIL',
        subject,
        saw: `${path} is not JSON: ${why}`,
        fix: 'download the file again from the Firebase console',
      },
    ];
  }
  const listed = names.length === 0 ? 'no package_name' : `package_name ${names.join(', ')}`;
  if (appId === null) {
    return [
      {
        id,
        status: 'warn',
        subject,
        saw: `${path}: ${listed}`,
        fix: 'give --app-id to compare it with the application id',
      },
    ];
  }
  if (!names.includes(appId)) {
    return [
      {
        id,
        status: 'FAIL',
        subject,
        saw: `${path}: ${listed}, not the application id ${appId}: the build fails`,
        fix: `register ${appId} in the Firebase project and download its google-services.json`,
      },
    ];
  }
  return [
    { id, status: 'ok', subject, saw: `${path}: package_name ${appId}, the application id`, fix: null },
  ];
}
