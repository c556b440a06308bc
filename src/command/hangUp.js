// @ts-check
// How a process ends after a hang-up: one rule for the command and for the start script that runs it,
// which runs before anything is built and under whatever Node the machine has, so this stays plain
// JavaScript on Node's built-ins.
import { closeSync, openSync } from 'node:fs';

/**
 * After a hang-up the terminal is gone, and Node's exit, which restores the terminal's settings on the
 * standard streams that were one, aborts when it cannot. Streams that no longer are the files they were
 * at start are left alone by it, so they are pointed at /dev/null first. Called just before exiting.
 * @returns {void}
 */
export function leaveHungUpTerminal() {
  for (const fd of [0, 1, 2]) {
    try {
      closeSync(fd);
      openSync('/dev/null', fd === 0 ? 'r' : 'w');
    } catch {
      // Nothing more can be done for this stream.
    }
  }
}
