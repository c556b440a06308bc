#!/usr/bin/env node
// The run command: sets up what is missing, builds when the sources changed, then runs `porthole`.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, requireChromium, root } from './setup.js';

ensureDependencies();
const args = process.argv.slice(2);
const asks = (...names) => args.some((arg) => names.includes(arg.split('=')[0]));
if (!asks('--chromium', '--help', '-h', '--version', '-v')) requireChromium();
ensureBuild();

// The command tells us over the IPC channel which signals reached it. A Ctrl-C in the terminal reaches
// the whole process group, the command included; forwarding it as well would be a second signal, which
// the command takes as "still cleaning up". Only a signal meant for this process alone is passed on.
const child = spawn(process.execPath, [join(root, 'bin', 'porthole.js'), ...args], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
const reached = new Map();
child.on('message', (message) => {
  if (typeof message?.signal === 'string') reached.set(message.signal, Date.now());
});
/** How long the command may take to say that a signal reached it too. */
const HEARD_WITHIN_MS = 300;
let hungUp = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (signal === 'SIGHUP') hungUp = true;
    const at = Date.now();
    setTimeout(() => {
      if ((reached.get(signal) ?? 0) < at - HEARD_WITHIN_MS && child.exitCode === null) child.kill(signal);
    }, HEARD_WITHIN_MS);
  });
}
child.on('exit', (code, signal) => {
  // As the command does: after a hang-up, Node's exit would abort restoring a terminal that is gone.
  if (hungUp) {
    for (const fd of [0, 1, 2]) {
      try {
        closeSync(fd);
        openSync('/dev/null', fd === 0 ? 'r' : 'w');
      } catch {}
    }
  }
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
