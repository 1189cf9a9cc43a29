// `npm start`: builds the shell and runs it in Electron where Electron's binary is present, otherwise on the
// Chromium adapter, and says which on its first line. `--electron` or `--chromium` (or HALVEX_START_PLATFORM)
// forces one. Where neither exists it installs Chromium when it can (Debian or Ubuntu, as root or with sudo)
// or says what to install.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { prepareDevHome } from './dev-home.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const forced =
  (args.includes('--electron') && 'electron') ||
  (args.includes('--chromium') && 'chromium') ||
  process.env.HALVEX_START_PLATFORM ||
  null;
const shellArgs = args.filter((a) => a !== '--electron' && a !== '--chromium');

// Where the electron package keeps its executable, found without loading the package (which would start a
// download when the binary is missing).
function electronBinary() {
  let dir;
  try {
    dir = path.dirname(require.resolve('electron/package.json'));
  } catch {
    return null;
  }
  const pathFile = path.join(dir, 'path.txt');
  const name = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, 'utf8').trim() : 'electron';
  const full = process.env.ELECTRON_OVERRIDE_DIST_PATH
    ? path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, name)
    : path.join(dir, 'dist', name);
  return isExecutable(full) ? full : null;
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// The same search as the adapter's: HALVEX_CHROMIUM_PATH, else a Chromium command on the PATH.
function chromiumBinary() {
  if (process.env.HALVEX_CHROMIUM_PATH) {
    return isExecutable(process.env.HALVEX_CHROMIUM_PATH) ? process.env.HALVEX_CHROMIUM_PATH : null;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      if (isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

function isDebianLike() {
  try {
    const release = fs.readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/** Installs Chromium with apt where this user may; true when a Chromium is there afterwards. */
function installChromium() {
  if (process.platform !== 'linux' || !isDebianLike()) return false;
  const asRoot = process.getuid?.() === 0;
  const sudo = !asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!asRoot && !sudo) return false;
  const run = (cmd) => {
    const [bin, ...rest] = asRoot ? cmd : ['sudo', '-n', ...cmd];
    return (
      spawnSync(bin, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status ===
      0
    );
  };
  console.log('[start] Installing Chromium with apt-get ...');
  run(['apt-get', 'update', '-qq']);
  const pkg =
    fs.existsSync('/etc/debian_version') && !/ubuntu/i.test(fs.readFileSync('/etc/os-release', 'utf8'))
      ? 'chromium'
      : 'chromium-browser';
  return run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', pkg]) && chromiumBinary() !== null;
}

let electron = forced === 'chromium' ? null : electronBinary();
let chromium = forced === 'electron' ? null : chromiumBinary();
let target = electron ? 'electron' : chromium ? 'chromium' : null;
if (forced === 'electron' && !electron) {
  console.log(
    '[start] Electron was asked for, but its binary is missing (node_modules/electron/dist); run without --electron to use Chromium',
  );
  process.exit(1);
}
if (!target && forced !== 'electron' && installChromium()) {
  chromium = chromiumBinary();
  target = 'chromium';
}
if (!target) {
  console.log(
    "[start] Neither Electron's binary nor Chromium is installed: install Chromium (Debian/Ubuntu: apt install chromium) or set HALVEX_CHROMIUM_PATH",
  );
  process.exit(1);
}
console.log(
  target === 'electron'
    ? `[start] Running the shell in Electron (${electron})`
    : `[start] Running the shell on Chromium (${chromium})${forced ? '' : ": Electron's binary is missing"}`,
);

const dev = prepareDevHome({ env: process.env });
for (const line of dev.lines) console.log(line);
const env = { ...process.env, ...dev.env };
if (target === 'chromium' && dev.userDataDir) env.HALVEX_CHROMIUM_USER_DATA_DIR = dev.userDataDir;

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const appDir = path.join(root, 'build', 'app');
const child =
  target === 'electron'
    ? spawn(electron, [appDir, ...shellArgs], { stdio: 'inherit', env })
    : spawn(process.execPath, [path.join(root, 'scripts', 'start-chromium.mjs'), appDir, '--', ...shellArgs], {
        stdio: 'inherit',
        env,
      });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
