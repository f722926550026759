// Preloaded into every child the shell starts: when the shell is gone (the child
// has been handed to another parent), the child stops its whole process group,
// so no server is left holding a loopback port after a crash of the shell.
const shellPid = process.ppid;
const PARENT_CHECK_MS = 1_000;
const STOP_GRACE_MS = 5_000;

const watch = setInterval(() => {
  if (process.ppid === shellPid) return;
  clearInterval(watch);
  setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
  try {
    process.kill(-process.pid, "SIGTERM");
  } catch {
    process.kill(process.pid, "SIGTERM");
  }
}, PARENT_CHECK_MS);
watch.unref();
