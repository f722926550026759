// Under `npm start` the process the user started is npm, with the shell as its
// child. npm passes SIGTERM on but ends on SIGHUP without a word to the shell,
// which would then run on, re-parented, holding its ports. So a shell started by
// an npm script quits once npm is gone. Started any other way it keeps running
// when its parent ends, as a desktop application may.
const LAUNCHER_CHECK_MS = 500;

export function quitWithNpmLauncher(quit: () => void, env: NodeJS.ProcessEnv = process.env): void {
  if (!env.npm_lifecycle_event) return;
  const launcher = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === launcher) return;
    clearInterval(timer);
    quit();
  }, LAUNCHER_CHECK_MS);
  timer.unref();
}
