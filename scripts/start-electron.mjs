// Runs the built application in Electron. Electron's binary is not part of the npm install; it is fetched here
// on first run. Where it cannot be fetched (no access to Electron's downloads), say so plainly instead of failing
// with a stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import fs from 'node:fs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');
const electronDir = path.dirname(require.resolve('electron/package.json'));

// The electron package resolves to its executable's path (ELECTRON_OVERRIDE_DIST_PATH included).
function electronBinary() {
  try {
    const bin = require('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

let bin = electronBinary();
if (!bin) {
  console.log('[start] Electron binary missing; downloading it once (node_modules/electron/install.js) ...');
  const res = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], {
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '' },
  });
  bin = electronBinary();
  if (res.status !== 0 || !bin) {
    console.error(
      "[start] Could not download Electron's binary. On a machine without access to Electron's downloads, " +
        'copy an Electron 45 build into node_modules/electron/dist and write its executable name into ' +
        'node_modules/electron/path.txt, or set ELECTRON_OVERRIDE_DIST_PATH; the tests (npm test) do not need it.',
    );
    process.exit(1);
  }
}

const child = spawn(bin, [path.join(root, 'build', 'app'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
