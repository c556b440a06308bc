#!/usr/bin/env node
// The run command: sets up what is missing, builds when the sources changed, then runs `porthole`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, requireChromium, root } from './setup.js';

ensureDependencies();
const args = process.argv.slice(2);
if (!args.includes('--chromium') && !args.includes('--help') && !args.includes('--version')) {
  requireChromium();
}
ensureBuild();
const child = spawn(process.execPath, [join(root, 'bin', 'porthole.js'), ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
