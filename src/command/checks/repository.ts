import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Check } from './deployment.js';
import { type CleartextPolicy, readCleartextPolicy } from './networkSecurity.js';

const IDENTITY = join('mobile', 'android', 'app.properties');
const FIREBASE_FILE = join('mobile', 'android', 'app', 'google-services.json');
/** The repository the command runs in: where the Android build's identity and files are. */
export interface Repository {
  readonly root: string;
  /** The application id of `app.properties`, or null when it names none. */
  readonly appId: string | null;
  /** Where the build's network security configuration lets plain http go. */
  readonly cleartext: CleartextPolicy;
  check(appId: string | null): Promise<Check[]>;
}

/** A `key=value` line of a properties file (no continuations or escapes, as app.properties has none). */
function property(text: string, key: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!=:\s]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match?.[1] === key) return match[2]!;
  }
  return null;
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
  const appId = property(readFileSync(join(root, IDENTITY), 'utf8'), 'applicationId');
  const cleartext = readCleartextPolicy(root);
  return { root, appId, cleartext, check: (id) => checkFirebaseFile(root, id) };
}

/** google-services.json is there and names the application id among its Android clients. */
async function checkFirebaseFile(root: string, appId: string | null): Promise<Check[]> {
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
        status: 'warn',
        subject,
        saw: `${path} is missing: the Android build needs the operator's Firebase file for push`,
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
