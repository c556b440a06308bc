// Whether the writer a file's name or content points at still runs, for telling a live writer's file from
// one that a killed run left.

/** Whether a process of that id is running (one of another user's counts). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
