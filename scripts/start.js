#!/usr/bin/env node
// The run command: sets up what is missing, builds when the sources changed, then runs `porthole`.
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, ensureNode, relay, requireChromium, root } from './setup.js';

await ensureNode();
ensureDependencies();
const args = process.argv.slice(2);
const asks = (...names) => args.some((arg) => names.includes(arg.split('=')[0]));
// The check needs no browser.
if (args[0] !== 'check' && !asks('--chromium', '--help', '-h', '--version', '-v')) requireChromium();
ensureBuild();
relay(process.execPath, [join(root, 'bin', 'porthole.js'), ...args]);
