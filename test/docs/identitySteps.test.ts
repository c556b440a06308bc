import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { ROOT } from '../support/command.js';

/** A copy of the working tree as a fresh clone has it (tracked and new files), sharing the installed packages. */
async function copyOfTree(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'porthole-identity-'));
  onTestFinished(() => rm(copy, { recursive: true, force: true }));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(listed.status).toBe(0);
  for (const file of listed.stdout.split('\0')) {
    if (file === '' || !existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(copy, file));
  }
  for (const folder of ['node_modules', '.node', join('mobile', 'node_modules')]) {
    if (existsSync(join(ROOT, folder))) symlinkSync(join(ROOT, folder), join(copy, folder));
  }
  return copy;
}

/** Runs `args` with this Node.js in `cwd` to its end; resolves with the status and all of the output. */
function run(cwd: string, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV' && name !== 'FORCE_COLOR',
    ),
  );
  const temp = join(cwd, '.tmp');
  mkdirSync(temp, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...env, TMPDIR: temp, CI: 'true', NO_COLOR: '1' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

// The operator's guide's identity and colour steps, as an operator would take them: a new id, label and
// colours, a later release's versions, and (to cover the other distribution too) a store build whose
// listing is a name that never resolves.
const STEPS: Readonly<Record<string, string>> = {
  applicationId: 'com.example.shopfront',
  versionName: '2.1.0',
  versionCode: '7',
  label: 'Shop Front',
  primaryColour: '#1B5E20',
  accentColour: '#E65100',
  distribution: 'store',
  storeListing: 'https://store.invalid/apps/com.example.shopfront',
};

it("keeps the tests green after the guide's identity and colour steps, in a copy of the tree", {
  timeout: 600_000,
}, async () => {
  const copy = await copyOfTree();
  const file = join(copy, 'mobile', 'android', 'app.properties');
  let text = readFileSync(file, 'utf8');
  for (const [key, value] of Object.entries(STEPS)) {
    const line = new RegExp(`^#? *${key}=.*$`, 'm');
    text = line.test(text) ? text.replace(line, `${key}=${value}`) : `${text}${key}=${value}\n`;
  }
  writeFileSync(file, text);

  // What read the identity somewhere else before: the demo's check, the desktop phone's name, colours and
  // update, the identity file's reader, and the app's road (its colours) and Gradle project.
  const root = await run(copy, [
    join('node_modules', 'vitest', 'vitest.mjs'),
    'run',
    'test/e2e/check.test.ts',
    'test/e2e/identity.test.ts',
    'test/platform/host/appIdentity.test.ts',
  ]);
  expect(root.code, root.output).toBe(0);
  expect(root.output).toContain('is named, coloured and updated as its store build');
  expect(root.output).not.toMatch(/skipped/);
  const mobile = await run(join(copy, 'mobile'), [
    join('node_modules', 'jest', 'bin', 'jest.js'),
    '--ci',
    'test/roadTest.test.tsx',
    'test/androidProject.test.ts',
  ]);
  expect(mobile.code, mobile.output).toBe(0);

  // A step taken wrong is said before anything starts, naming the file and the key.
  writeFileSync(file, text.replace('distribution=store', 'distribution=play'));
  const refused = await run(copy, [
    join('bin', 'porthole.js'),
    '--headless',
    '--loopback-only',
    '--probe',
    '127.0.0.1:9',
  ]);
  expect(refused.code).toBe(1);
  expect(refused.output).toContain(`app.properties: distribution "play" is neither direct nor store`);
});
