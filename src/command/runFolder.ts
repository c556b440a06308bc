// A run's own temporary folder, named after its process so that a later run can tell one whose process
// is gone (killed, say) and remove it; and what a run made in its data folder, for a start that fails.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isProcessRunning } from '../platform/desktop/processes.js';

export type RunFolderKind = 'demo' | 'run';

const RUN_FOLDER = /^porthole-(?:demo|run)-(\d+)-[A-Za-z0-9]{6}$/;

/** The longest path a run folder of `kind` can have, for checks made before it exists. */
export function runFolderPattern(kind: RunFolderKind): string {
  return join(tmpdir(), `porthole-${kind}-${'9'.repeat(7)}-XXXXXX`);
}

/** A fresh owner-only folder for this run under the system's temporary folder. */
export function makeRunFolder(kind: RunFolderKind): Promise<string> {
  return mkdtemp(join(tmpdir(), `porthole-${kind}-${process.pid}-`));
}

/** Removes a run folder and everything in it. */
export function removeRunFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** Removes the run folders that runs whose process is gone left behind. */
export async function removeFoldersOfEndedRuns(): Promise<void> {
  const root = tmpdir();
  const names = await readdir(root).catch(() => [] as string[]);
  const ended: string[] = [];
  for (const name of names) {
    const match = RUN_FOLDER.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && !isProcessRunning(pid)) ended.push(name);
  }
  await Promise.all(
    ended.map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => {})),
  );
}

/** What a run made in its data folder, so that a start that fails can take it away again. */
export interface MadeInFolder {
  removeMade(): Promise<void>;
}

/** Notes what is at `folder` now, before the run makes anything there. */
export async function noteWhatIsMade(folder: string): Promise<MadeInFolder> {
  let existing: Set<string> | null = null;
  try {
    if ((await stat(folder)).isDirectory()) existing = new Set(await readdir(folder));
  } catch {
    // Not there yet: the run makes it, and the folders above it that are missing.
  }
  let firstMissing = folder;
  if (existing === null) {
    for (let above = dirname(firstMissing); above !== firstMissing; above = dirname(above)) {
      const there = await stat(above).then(
        () => true,
        () => false,
      );
      if (there) break;
      firstMissing = above;
    }
  }
  return {
    async removeMade() {
      if (existing === null) {
        await rm(firstMissing, { recursive: true, force: true });
        return;
      }
      const now = await readdir(folder).catch(() => [] as string[]);
      const before = existing;
      await Promise.all(
        now
          .filter((name) => !before.has(name))
          .map((name) => rm(join(folder, name), { recursive: true, force: true })),
      );
    },
  };
}
