// The home a development run uses. By default a folder inside the checkout, never the user's real home: the
// shell installs its command there, edits start-up files there and rewrites AI tools' MCP configurations there.
// On its first run the home is seeded with local mode and the repository's stand-in core as the shipped
// runtime (laid out as `npm run dev:root` lays it out). HALVEX_DEV_REAL_HOME=1 runs against the real home,
// where a configured or installed core always wins over the stand-in.
//
//   import { prepareDevHome } from './dev-home.mjs';
//   const dev = prepareDevHome({ env: process.env });
//   dev.lines.forEach((line) => console.log(line));   // say first what the run uses
//   spawn(shell, args, { env: { ...process.env, ...dev.env } });
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const DEV_HOME_DIR = path.join(REPO_ROOT, '.dev-home');
export const DEV_ROOT_DIR = path.join(REPO_ROOT, '.dev-root');
export const REAL_HOME_SWITCH = 'HALVEX_DEV_REAL_HOME';
const STANDIN_MARK = '.standin';

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Lays out the stand-in runtime root once; a root this script laid out before is reused. */
export function ensureDevRoot(dir = DEV_ROOT_DIR) {
  if (fs.existsSync(path.join(dir, STANDIN_MARK)) && fs.existsSync(path.join(dir, 'package.json'))) return dir;
  const res = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', 'make-dev-root.mjs'), '--dir', dir],
    { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (res.status !== 0) throw new Error(`could not lay out the stand-in core at ${dir}`);
  return dir;
}

/** Whether the real home already has a core the shell would run: a configured root, a download or an install. */
function realHomeHasCore(env) {
  if ((env.HALVEX_RUNTIME_ROOT ?? '').trim()) return true;
  const home = (env.HALVEX_DESKTOP_HOME_DIR ?? '').trim() || os.homedir();
  const config = readJson(path.join(home, '.halvex', 'config.json'));
  if (config && typeof config.halvexRuntimeRoot === 'string' && config.halvexRuntimeRoot.trim()) return true;
  if (fs.existsSync(path.join(home, '.halvex', 'runtime', 'package.json'))) return true;
  const npm = spawnSync('npm', ['root', '-g'], { encoding: 'utf8', env, timeout: 5000 });
  const globalRoot = npm.status === 0 ? npm.stdout.trim() : '';
  return !!globalRoot && fs.existsSync(path.join(globalRoot, '@fenwarden', 'halvex', 'package.json'));
}

/** Seeds the development home on its first run: local mode, a mind root inside it. Never overwrites. */
export function seedDevHome(home = DEV_HOME_DIR) {
  const configDir = path.join(home, '.halvex');
  const configFile = path.join(configDir, 'config.json');
  if (fs.existsSync(configFile)) return false;
  const mindRoot = path.join(home, 'Halvex', 'mind');
  fs.mkdirSync(mindRoot, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(configFile, JSON.stringify({ desktopMode: 'local', mindRoot }, null, 2), { mode: 0o600 });
  fs.writeFileSync(
    path.join(mindRoot, 'Welcome.md'),
    '# Welcome\n\nThis note lives in the development home of Halvex Desktop (.dev-home in the checkout).\n',
  );
  return true;
}

/**
 * What a development run uses: the environment to add and the lines to print first. `env` is the environment
 * the start script got; nothing else is read.
 */
export function prepareDevHome({ env }) {
  const lines = [];
  if (env[REAL_HOME_SWITCH] === '1') {
    const add = {};
    if (realHomeHasCore(env)) {
      lines.push('[dev] Running against your real home; its configured or installed Halvex core is used.');
    } else {
      add.HALVEX_DEV_BUNDLED_ROOT = ensureDevRoot();
      lines.push(
        `[dev] Running against your real home, with the stand-in core (${DEV_ROOT_DIR}) as the shipped runtime.`,
      );
    }
    return { env: add, home: null, userDataDir: null, lines };
  }
  const seeded = seedDevHome(DEV_HOME_DIR);
  const root = ensureDevRoot();
  const version = readJson(path.join(root, 'package.json'))?.version ?? 'unknown';
  lines.push(
    `[dev] Development home: ${DEV_HOME_DIR}${seeded ? ' (seeded now: local mode)' : ''}; your real home is not touched.`,
  );
  lines.push(`[dev] Shipped runtime: the stand-in core ${version} at ${root}.`);
  lines.push(`[dev] ${REAL_HOME_SWITCH}=1 runs against your real home instead.`);
  return {
    env: {
      HALVEX_DESKTOP_HOME_DIR: DEV_HOME_DIR,
      HALVEX_DEV_BUNDLED_ROOT: root,
      // Elsewhere the PATH lines land in the development home's start-up files; on Windows they would change
      // the user's own PATH.
      ...(process.platform === 'win32' ? { HALVEX_DISABLE_CLI_SHIM_PATH_APPEND: '1' } : {}),
    },
    home: DEV_HOME_DIR,
    userDataDir: path.join(DEV_HOME_DIR, 'user-data'),
    lines,
  };
}
