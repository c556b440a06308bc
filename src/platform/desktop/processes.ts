// Whether the writer a file's name or content points at still runs, for telling a live writer's file from
// one that a killed run left.
import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process of that id is running (one of another user's counts). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a process group still has a member that is not a zombie; null where /proc cannot tell. A zombie
 * counts for `kill`, and where the system's init is slow to reap, an ended group's helpers stay zombies
 * for seconds.
 */
export function groupHasLiveMember(pgid: number): boolean | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (entry.charCodeAt(0) < 48 || entry.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command name, in parentheses: state, parent, process group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
  }
  return false;
}
