// Runs the built application's main script in plain Node.js on the Chromium adapter: the same main script that
// Electron runs, given a platform that drives the system Chromium.
//   node scripts/start-chromium.mjs [appDir] [-- shell arguments]
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const appDir = path.resolve(args[0] && !args[0].startsWith('-') ? args.shift() : path.join(root, 'build', 'app'));
if (args[0] === '--') args.shift();

const load = (file) => import(pathToFileURL(path.join(appDir, 'dist', file)).href);
const { startShell } = await load('main.mjs');
const { createChromiumPlatformFromEnv } = await load('chromium.mjs');

let platform;
try {
  platform = createChromiumPlatformFromEnv(process.env, {
    appPath: appDir,
    argv: [process.execPath, ...args],
    cwd: process.cwd(),
    exit: (code) => process.exit(code),
  });
} catch (err) {
  console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// Ctrl+C and a terminal's end quit the shell as its menu would. A signal to the whole process group arrives
// twice (from the group and forwarded by npm start): the listener stays, so that a repeat does not end Node in
// the middle of the quit's clean-up as a signal with no listener would, and a repeat at once asks nothing more.
const REPEAT_MS = 1000;
let lastSignal = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const now = Date.now();
    if (now - lastSignal < REPEAT_MS) return;
    lastSignal = now;
    platform.app.quit();
  });
}
startShell(platform, { env: process.env }).ready.catch((err) => {
  console.error('[Halvex] Start-up failed:', err);
  platform.app.exit(1);
});
