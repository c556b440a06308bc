// What this machine's process table (/proc) tells of a process, so that a pid reused by a later process
// is not taken for the run that held the data folder.
import { readFileSync } from 'node:fs';

/** What /proc tells of a process: its state letter, its parent and its start time (clock ticks since boot). */
export interface ProcessStat {
  readonly state: string;
  readonly ppid: number;
  readonly startTime: string;
}

/** The process's /proc record, or null where it is gone or the system keeps none. */
export function processStat(pid: number | string): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces and parentheses; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]), startTime: fields[19] ?? '' };
  } catch {
    return null;
  }
}

/** The start time of a process (clock ticks since boot), so a pid reused by a later process is told apart. */
export function processStartTime(pid: number): string | null {
  return processStat(pid)?.startTime || null;
}
