// Builds the shell's installer packages with electron-builder (configuration: electron-builder.json).
//
//   npm run package                       every installer of this platform, for this machine's processor
//   npm run package -- --dir              only the unpacked application directory (no installer)
//   npm run package -- --targets deb,rpm  some of the platform's targets
//
// Options: --arch x64|arm64, --runtime DIR (the shipped core runtime, default build/halvex-runtime),
// --electron-dist DIR (an unpacked Electron to use instead of downloading one), --app DIR (default build/app,
// built first unless --no-build), --output DIR (default build/packages), --plan (print the runs and stop).
//
// Each Linux target is packed in a run of its own: deb and rpm write their package type into the unpacked
// application's resources, which all targets of one run share, so one run would leak "deb" into the AppImage
// (and the shell would then refuse to update the AppImage in place). arm64 builds of macOS and Windows publish
// to the "latest-arm64" channel, the one the shell's updater asks for on those processors.
/* global AbortSignal */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const CONFIG_FILE = path.join(root, 'electron-builder.json');
const RUNTIME_RESOURCE = 'halvex-runtime';
const ARM64_CHANNEL = 'latest-arm64';
const DEFAULT_CHANNEL = 'latest';
const PROBE_TIMEOUT_MS = 8000;

const BUILDER_PLATFORM = { linux: 'linux', win32: 'win', darwin: 'mac' };

function fail(message, code = 1) {
  console.error(`[package] ${message}`);
  process.exit(code);
}

function readConfig() {
  return JSON.parse(fs.readFileSync(CONFIG_FILE, 'utf8'));
}

/** The runs that build the requested targets: one per Linux target, one per processor elsewhere. */
export function planPackageRuns(config, { platform, arch, dir, targets }) {
  const key = BUILDER_PLATFORM[platform];
  if (!key) throw new Error(`No installer targets for ${platform}`);
  const configured = config[key].target.map((t) => (typeof t === 'string' ? t : t.target));
  const wanted = dir ? ['dir'] : (targets ?? configured);
  const unknown = wanted.filter((t) => t !== 'dir' && !configured.includes(t));
  if (unknown.length > 0) throw new Error(`Not a ${key} target of electron-builder.json: ${unknown.join(', ')}`);
  const channel = arch === 'arm64' && key !== 'linux' ? ARM64_CHANNEL : DEFAULT_CHANNEL;
  const groups = key === 'linux' ? wanted.map((t) => [t]) : [wanted];
  return groups.map((group) => ({ platform: key, targets: group, arch, channel }));
}

function isElectronZipCached(zipName) {
  const home = os.homedir();
  const cacheRoot =
    process.env.ELECTRON_CACHE ||
    (process.platform === 'darwin'
      ? path.join(home, 'Library', 'Caches', 'electron')
      : process.platform === 'win32'
        ? path.join(process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'electron', 'Cache')
        : path.join(process.env.XDG_CACHE_HOME || path.join(home, '.cache'), 'electron'));
  if (!fs.existsSync(cacheRoot)) return false;
  if (fs.existsSync(path.join(cacheRoot, zipName))) return true;
  return fs
    .readdirSync(cacheRoot, { withFileTypes: true })
    .some((entry) => entry.isDirectory() && fs.existsSync(path.join(cacheRoot, entry.name, zipName)));
}

/** True when the address answers at all (any HTTP status); false on no answer within the probe time. */
async function answers(url) {
  try {
    await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
}

async function checkDownloads(runs, electronVersion, electronDist) {
  const needs = [];
  if (!electronDist) {
    for (const arch of new Set(runs.map((r) => r.arch))) {
      const platformName = { linux: 'linux', win: 'win32', mac: 'darwin' }[runs[0].platform];
      const zipName = `electron-v${electronVersion}-${platformName}-${arch}.zip`;
      if (isElectronZipCached(zipName)) continue;
      const mirror = process.env.ELECTRON_MIRROR || 'https://github.com/electron/electron/releases/download/';
      const url = `${mirror.replace(/\/?$/, '/')}v${electronVersion}/${zipName}`;
      if (!(await answers(url)))
        needs.push(
          `Electron ${electronVersion} for ${platformName}-${arch} (${zipName}) from ${url}: not cached and not reachable. ` +
            'Put the zip into the Electron cache, set ELECTRON_MIRROR to a reachable mirror, or pass ' +
            '--electron-dist DIR with an unpacked Electron of that version.',
        );
    }
  }
  const installers = runs.flatMap((r) => r.targets).filter((t) => t !== 'dir');
  if (installers.length > 0) {
    const mirror =
      process.env.ELECTRON_BUILDER_BINARIES_MIRROR ||
      'https://github.com/electron-userland/electron-builder-binaries/releases/download/';
    if (!(await answers(mirror)))
      needs.push(
        `electron-builder's packaging tools for ${installers.join(', ')} (AppImage runtime, fpm, NSIS, ...) from ` +
          `${mirror}: not reachable. Set ELECTRON_BUILDER_BINARIES_MIRROR to a reachable mirror, or build only ` +
          'the unpacked directory with --dir.',
      );
  }
  return needs;
}

async function main() {
  const { values } = parseArgs({
    options: {
      dir: { type: 'boolean', default: false },
      targets: { type: 'string' },
      arch: { type: 'string', default: os.arch() === 'arm64' ? 'arm64' : 'x64' },
      runtime: { type: 'string', default: path.join(root, 'build', RUNTIME_RESOURCE) },
      'electron-dist': { type: 'string' },
      app: { type: 'string' },
      output: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      plan: { type: 'boolean', default: false },
    },
  });
  if (!['x64', 'arm64'].includes(values.arch)) fail(`Unsupported processor: ${values.arch} (x64 or arm64)`);
  const config = readConfig();
  const runs = planPackageRuns(config, {
    platform: process.platform,
    arch: values.arch,
    dir: values.dir,
    targets: values.targets
      ?.split(',')
      .map((t) => t.trim())
      .filter(Boolean),
  });
  if (values.plan) {
    console.log(JSON.stringify(runs));
    return;
  }

  const needs = [];
  const runtimeDir = path.resolve(values.runtime);
  if (!fs.existsSync(path.join(runtimeDir, 'package.json')))
    needs.push(
      `the shipped core runtime in ${runtimeDir}: a core runtime root (its package.json with the version, the ` +
        'web build, the MCP bundle, bin/cli.js) with its Node.js under node/. Lay it out there or pass --runtime DIR.',
    );
  else {
    const node = path.join(runtimeDir, 'node', process.platform === 'win32' ? 'node.exe' : path.join('bin', 'node'));
    if (!fs.existsSync(node))
      console.warn(`[package] ${node} is missing: the package will rely on a Node.js found on the machine.`);
  }

  const electronVersion = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8'),
  ).version;
  const electronDist = values['electron-dist'] ? path.resolve(values['electron-dist']) : undefined;
  needs.push(...(await checkDownloads(runs, electronVersion, electronDist)));
  if (needs.length > 0) fail(`Cannot package here. It needs:\n  - ${needs.join('\n  - ')}`, 2);

  const appDir = path.resolve(values.app ?? path.join(root, 'build', 'app'));
  if (!values.app && !values['no-build']) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) fail('npm run build failed');
  }
  if (!fs.existsSync(path.join(appDir, 'package.json'))) fail(`No application in ${appDir}: run npm run build.`);

  const { build, Platform, Arch } = await import('electron-builder');
  const platform = { linux: Platform.LINUX, win: Platform.WINDOWS, mac: Platform.MAC }[runs[0].platform];
  // electron-builder merges lists of a configuration given in code into the file's (both runtimes would be
  // copied), so each run gets a complete configuration file of its own.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-package-'));
  try {
    for (const run of runs) {
      console.log(`[package] ${run.platform} ${run.targets.join('+')} ${run.arch} (channel ${run.channel})`);
      const effective = {
        ...config,
        directories: {
          ...config.directories,
          app: appDir,
          ...(values.output ? { output: path.resolve(values.output) } : {}),
        },
        extraResources: config.extraResources.map((entry) =>
          entry.to === RUNTIME_RESOURCE ? { ...entry, from: runtimeDir } : entry,
        ),
        publish: config.publish.map((entry, i) => (i === 0 ? { ...entry, channel: run.channel } : entry)),
        ...(electronDist ? { electronDist } : {}),
      };
      delete effective.$schema;
      const file = path.join(work, 'electron-builder.json');
      fs.writeFileSync(file, JSON.stringify(effective, null, 2));
      await build({
        projectDir: root,
        config: file,
        publish: 'never',
        targets: platform.createTarget(run.targets, Arch[run.arch]),
      });
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)));
}
