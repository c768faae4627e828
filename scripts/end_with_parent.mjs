// A child of `npm start` must not outlive it. Its IPC channel closes when the parent dies, but a process
// need not hold one, and a channel can close without the parent ending: the parent itself is watched.

/**
 * Calls `onEnd` once, soon after the process that started this one has ended, whatever ended it (a SIGKILL
 * too): this process is then handed to another parent.
 */
export function endWithParent(onEnd, { intervalMs = 250 } = {}) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onEnd();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
