import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type AppIdentity, appIdentity, parseProperties } from '../../platform/host/appIdentity.js';
import type { Check } from './deployment.js';

const IDENTITY = join('mobile', 'android', 'app.properties');
const FIREBASE_FILE = join('mobile', 'android', 'app', 'google-services.json');
const NETWORK_SECURITY = join(
  'mobile',
  'android',
  'app',
  'src',
  'main',
  'res',
  'xml',
  'network_security_config.xml',
);

/** The repository the command runs in: where the Android build's identity and files are. */
export interface Repository {
  readonly root: string;
  /** The application id of `app.properties`, or null when it names none. */
  readonly appId: string | null;
  /** Whether the build's network security configuration lets plain http reach `host`. */
  allowsCleartext(host: string): boolean;
  check(appId: string | null): Promise<Check[]>;
}

const permitsCleartext = (attributes: string) => /\bcleartextTrafficPermitted\s*=\s*"true"/.test(attributes);

/**
 * The hosts plain http may reach, from the text of a network security configuration: every host when its
 * base-config permits it, else the domains of the domain-configs that do (with their subdomains when
 * includeSubdomains is "true"). What it cannot read permits nothing.
 */
export function cleartextHosts(xml: string): (host: string) => boolean {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const base = /<base-config\b([^>]*)>/.exec(text);
  if (base !== null && permitsCleartext(base[1]!)) return () => true;
  const domains: { name: string; subdomains: boolean }[] = [];
  for (const config of text.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!permitsCleartext(config[1]!)) continue;
    for (const domain of config[2]!.matchAll(/<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g)) {
      domains.push({
        name: domain[2]!.toLowerCase(),
        subdomains: /\bincludeSubdomains\s*=\s*"true"/.test(domain[1]!),
      });
    }
  }
  return (host) => {
    const name = host.toLowerCase();
    return domains.some((d) => d.name === name || (d.subdomains && name.endsWith(`.${d.name}`)));
  };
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
  let allowsCleartext: (host: string) => boolean = () => false;
  try {
    allowsCleartext = cleartextHosts(readFileSync(join(root, NETWORK_SECURITY), 'utf8'));
  } catch {
    // Without the file the platform's default holds: no plain http.
  }
  return {
    root,
    appId,
    allowsCleartext,
    check: async (id) => [...(await checkFirebaseFile(root, id)), buildCheck(identity, identityFile)],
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
