/*
 * Fills a temporary root with run folders, some of runs that are gone and some that must be left
 * alone, runs the sweep once and compares what remains. `runFolder` starts from a folder that the
 * real code made, so a marker differs from a genuine one just in the fields a case changes. The
 * root is new for each test and deleted after it, so the sweep sees nothing but these entries.
 */
import { spawnSync } from 'node:child_process';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { processStartTime } from '../../src/command/processTable.js';
import { makeRunFolder, RUN_MARKER, removeFoldersOfEndedRuns } from '../../src/command/runFolder.js';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'porthole-sweep-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A pid that no process has now: one that has just ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed belonged to a real process
  // that is now over.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

/** A run folder made as a run makes it, then renamed and its marker changed as `change` says. */
async function runFolder(pid: number, change: (marker: Record<string, unknown>) => void = () => {}) {
  // The real marker supplies this machine's own namespace and boot values. `change` runs after pid
  // and startTime are set, so a case can override those as well.
  const made = await makeRunFolder('run', root);
  const marker = JSON.parse(await readFile(join(made, RUN_MARKER), 'utf8')) as Record<string, unknown>;
  marker['pid'] = pid;
  marker['startTime'] = processStartTime(pid);
  change(marker);
  const name = `porthole-run-${pid}-${made.slice(-6)}`;
  await rm(made, { recursive: true });
  await mkdir(join(root, name));
  await writeFile(join(root, name, RUN_MARKER), JSON.stringify(marker));
  await writeFile(join(root, name, 'trace.jsonl'), '{}\n');
  return name;
}

it('removes only the folders of runs of this command that are provably gone, in no namespace but its own', async () => {
  const gone = endedPid();
  // `otherNamespace` has the same ended pid as `ended` below, so the namespace alone decides that
  // it stays. `live` names the parent of this test process, which is still running.
  const kept = {
    // A live run in another pid namespace sharing the folder: its pid means nothing here.
    otherNamespace: await runFolder(gone, (marker) => {
      marker['pidNamespace'] = 'pid:[1]';
    }),
    live: await runFolder(process.ppid),
    notes: 'porthole-run-4000000-backup',
    file: 'porthole-run-4000001-abcdef',
    link: 'porthole-demo-4000002-abcdef',
    badMarker: 'porthole-run-4000003-abcdef',
  };
  await mkdir(join(root, kept.notes));
  await writeFile(join(root, kept.notes, 'notes.txt'), 'mine\n');
  await writeFile(join(root, kept.file), 'a file\n');
  // The link points at the notes folder, so the read of notes.txt at the end also shows that the
  // sweep did not delete through it.
  await symlink(join(root, kept.notes), join(root, kept.link));
  await mkdir(join(root, kept.badMarker));
  // The JSON breaks off before its closing brace, so the marker cannot be parsed and proves
  // nothing about the run.
  await writeFile(join(root, kept.badMarker, RUN_MARKER), '{"pid": 4000003');
  const removed = {
    ended: await runFolder(gone),
    reusedPid: await runFolder(process.ppid, (marker) => {
      // The pid is alive, but its recorded start time is not that process's, so the run that wrote
      // the marker has ended.
      marker['startTime'] = '1';
    }),
    earlierBoot: await runFolder(process.ppid, (marker) => {
      marker['bootId'] = 'an-earlier-boot';
    }),
  };
  const others: string[] = [];
  // Giving a folder to another user takes root, so this case is left out for other users; getuid
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    // Another user's, even of a run that is gone.
    const theirs = await runFolder(endedPid());
    await chown(join(root, theirs), 65534, 65534);
    others.push(theirs);
  }
  await removeFoldersOfEndedRuns(root);
  const left = await readdir(root);
  // readdir promises no order, so both sides are sorted.
  expect(left.sort()).toEqual([...Object.values(kept), ...others].sort());
  expect(left.filter((name) => Object.values(removed).includes(name))).toEqual([]);
  expect(await readFile(join(root, kept.notes, 'notes.txt'), 'utf8')).toBe('mine\n');
});

it("keeps this run's own folder", async () => {
  const mine = await makeRunFolder('demo', root);
  await removeFoldersOfEndedRuns(root);
  expect(await readdir(root)).toEqual([mine.slice(root.length + 1)]);
});
