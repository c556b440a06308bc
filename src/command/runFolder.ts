// A run's own temporary folder, with a marker that names its process, so that a later run can tell one
// whose process is gone (killed, say) and remove it; and what a run made in its data folder, for a start
// that fails.
import { readFileSync, readlinkSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isProcessRunning } from '../platform/desktop/processes.js';
import { processStartTime } from './processTable.js';

export type RunFolderKind = 'demo' | 'run';

const RUN_FOLDER = /^porthole-(?:demo|run)-(\d+)-[A-Za-z0-9]{6}$/;

/** The file in a run folder that says which process made it; a folder without one is not ours to remove. */
export const RUN_MARKER = 'porthole-run.json';

/** What a marker says: the process, its start time, and the pid namespace and boot it counts in. */
interface RunMarker {
  readonly pid: number;
  readonly startTime: string | null;
  readonly pidNamespace: string | null;
  readonly bootId: string | null;
}

function readText(path: string, read: (path: string) => string): string | null {
  try {
    return read(path).trim() || null;
  } catch {
    return null;
  }
}

/** This process's pid namespace and boot, which a pid is only meaningful within. */
function whereWeCount(): { pidNamespace: string | null; bootId: string | null } {
  return {
    // A namespace's link reads as "pid:[4026531836]".
    pidNamespace: readText('/proc/self/ns/pid', readlinkSync),
    bootId: readText('/proc/sys/kernel/random/boot_id', (path) => readFileSync(path, 'utf8')),
  };
}

/** The longest path a run folder of `kind` can have, for checks made before it exists. */
export function runFolderPattern(kind: RunFolderKind): string {
  return join(tmpdir(), `porthole-${kind}-${'9'.repeat(7)}-XXXXXX`);
}

/** A fresh owner-only folder for this run under the system's temporary folder, marked as this run's. */
export async function makeRunFolder(kind: RunFolderKind, root = tmpdir()): Promise<string> {
  const folder = await mkdtemp(join(root, `porthole-${kind}-${process.pid}-`));
  const marker: RunMarker = { pid: process.pid, startTime: processStartTime(process.pid), ...whereWeCount() };
  await writeFile(join(folder, RUN_MARKER), `${JSON.stringify(marker)}\n`, { mode: 0o600, flag: 'wx' });
  return folder;
}

/** Removes a run folder and everything in it. */
export function removeRunFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/**
 * Whether the folder `name` in `root` was made by a run of this command whose process is provably gone:
 * a folder (not a link), ours, with a marker that is ours too and names a process of this boot and pid
 * namespace that no longer runs (or whose pid another process now has). A run in another namespace
 * sharing the folder may be alive whatever our process table says: its folder stays.
 */
async function isEndedRunFolder(root: string, name: string): Promise<boolean> {
  const match = RUN_FOLDER.exec(name);
  if (match === null) return false;
  const uid = process.getuid?.();
  const folder = join(root, name);
  const [folderStat, markerStat] = await Promise.all([
    lstat(folder).catch(() => null),
    lstat(join(folder, RUN_MARKER)).catch(() => null),
  ]);
  if (!folderStat?.isDirectory() || !markerStat?.isFile()) return false;
  if (uid !== undefined && (folderStat.uid !== uid || markerStat.uid !== uid)) return false;
  let marker: Partial<RunMarker>;
  try {
    marker = JSON.parse(await readFile(join(folder, RUN_MARKER), 'utf8')) as Partial<RunMarker>;
  } catch {
    return false;
  }
  const pid = marker.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || String(pid) !== match[1])
    return false;
  const here = whereWeCount();
  if (!marker.pidNamespace || marker.pidNamespace !== here.pidNamespace) return false;
  // Every process of an earlier boot is gone.
  if (marker.bootId && here.bootId && marker.bootId !== here.bootId) return true;
  if (pid === process.pid && marker.startTime === processStartTime(pid)) return false;
  if (!isProcessRunning(pid)) return true;
  const started = processStartTime(pid);
  return Boolean(marker.startTime && started && started !== marker.startTime);
}

/** Removes the run folders that runs whose process is gone left behind, and nothing else. */
export async function removeFoldersOfEndedRuns(root = tmpdir()): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  const ended = await Promise.all(
    names.map((name) =>
      isEndedRunFolder(root, name).then(
        (gone) => (gone ? name : null),
        () => null,
      ),
    ),
  );
  await Promise.all(
    ended
      .filter((name) => name !== null)
      .map((name) => rm(join(root, name), { recursive: true, force: true }).catch(() => {})),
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
