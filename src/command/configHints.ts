// The command's own hint when the application stops at its configuration: one line on standard error
// naming the key, the address and the status, found by the same steps as `porthole check`.
import { tmpdir } from 'node:os';
import { KEYS_THE_WEB_APP_NEEDS } from '../pages/home/envKeys.js';

/**
 * Why the application stopped at the configuration of `envFile`, as one hint line (what the servers
 * sent escaped for the terminal); null when not known.
 */
export async function configHint(
  envFile: string,
  options: { readonly loopbackOnly: boolean },
): Promise<string | null> {
  const line = await hint(envFile, options);
  if (line === null) return null;
  const { terminalText } = await import('./checks/verdict.js');
  return terminalText(line);
}

async function hint(envFile: string, options: { readonly loopbackOnly: boolean }): Promise<string | null> {
  // Loaded only for a hint: the checks and their HTTP client are a good part of the command's code, and
  // every start would otherwise load them before it can spawn the browser.
  const { checkDevice, checkEnv, checkRemoteConfig, checkWebAddress } = await import(
    './checks/deployment.js'
  );
  const more = `porthole check --env ${envFile} checks the whole deployment`;
  const { config } = await checkEnv(envFile);
  if (config === null) return null;
  const missing = KEYS_THE_WEB_APP_NEEDS.filter((key) => config.get(key) === undefined);
  if (missing.length > 0) {
    const them = missing.length === 1 ? 'it' : 'them';
    return `hint: ${envFile} does not define ${missing.join(', ')}; the application needs ${them} to find its web app; ${more}`;
  }
  // Only its HTTP client is used, which writes nothing into the folder.
  const device = checkDevice({ envFile, probes: [], loopbackOnly: options.loopbackOnly, workDir: tmpdir() });
  try {
    const { http } = device.services;
    const reading = await checkRemoteConfig(config, http, envFile);
    if (reading.cause !== null) return `hint: ${reading.cause}; ${more}`;
    if (reading.urlHost === null) return null;
    const web = await checkWebAddress(reading.urlHost, http);
    return web.status === 'FAIL' ? `hint: the web address ${web.saw}; ${more}` : null;
  } finally {
    await device.close();
  }
}

/**
 * What the device is told when the application's set-up from its configuration stops: the first time,
 * `say` is given the hint, if one is found. The application's console is not read for it, so no line a
 * page or a server gets onto standard output can start a hint.
 */
export function hintOnSetupStop(
  envFile: string,
  options: { readonly loopbackOnly: boolean },
  say: (line: string) => void,
): (error: unknown) => void {
  let told = false;
  return () => {
    if (told) return;
    told = true;
    configHint(envFile, options).then(
      (line) => {
        if (line !== null) say(line);
      },
      () => {},
    );
  };
}
