import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { RUNTIME_HEALTH_CONTRACT, type HealthEntry } from '../../src/runtime/health';
import {
  getFeatureEntries,
  resolveCliPath,
  resolveMcpBundlePath,
  resolveMcpDir,
  resolveWebAppDir,
} from '../../src/runtime/layout';

/**
 * Lays out runtime roots of every shape the shell distinguishes, backed by the stand-in core in
 * `fixtures/standin-core`. The stand-in's code is copied into `{root}/.standin/`, so a root keeps working
 * when it is moved, renamed or packed and extracted elsewhere.
 */

const execFileAsync = promisify(execFile);

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STANDIN_SOURCE_DIR = path.join(REPO_ROOT, 'fixtures', 'standin-core');
export const REPO_NODE_MODULES = path.join(REPO_ROOT, 'node_modules');
/** The pinned Node.js 22 of the repository. */
export const PINNED_NODE = path.join(REPO_NODE_MODULES, 'node', 'bin', 'node');

export const STANDIN_DIR = '.standin';
export const CORE_PACKAGE_NAME = '@fenwarden/halvex';
export const DEFAULT_STANDIN_VERSION = '1.0.0';

/**
 * How the web app is laid out:
 * - `standalone`: `.next/standalone/server.js` with every entry of the health contract's standalone features;
 * - `next`: an ordinary build (`.next/BUILD_ID`) with the web app's own `node_modules/.bin/next`;
 * - `npx`: an ordinary build without a local `next`, so the shell falls back to npx;
 * - `source`: no build yet; `package.json` (no dependencies), the local `next` and `scripts/gen-renderer-index.js`;
 * - `none`: no web app directory at all.
 */
export type WebLayout = 'standalone' | 'next' | 'npx' | 'source' | 'none';

/** Where the MCP server sits, one entry per place the shell looks (plus `none`). */
export const MCP_LAYOUTS = {
  dist: { dirs: [], bundle: 'dist/protocols/mcp-server/index.cjs' },
  // The core package's own layout: sources beside the built bundle.
  'halvex-package': {
    dirs: ['packages/halvex/src/protocols/mcp-server'],
    bundle: 'packages/halvex/dist/protocols/mcp-server/index.cjs',
  },
  'halvex-dist': { dirs: [], bundle: 'packages/halvex/dist/protocols/mcp-server/index.cjs' },
  'halvex-source': {
    dirs: ['packages/halvex/src/protocols/mcp-server'],
    bundle: 'packages/halvex/src/protocols/mcp-server/dist/index.cjs',
  },
  'protocols-dist': { dirs: [], bundle: 'packages/protocols/mcp-server/dist/index.cjs' },
  'mcp-server-dist': { dirs: [], bundle: 'packages/mcp-server/dist/index.cjs' },
  'mcp-server-src': { dirs: ['packages/mcp-server/src'], bundle: 'packages/mcp-server/dist/index.cjs' },
  'mcp-dir': { dirs: [], bundle: 'mcp/dist/index.cjs' },
  // An MCP directory holding `index.cjs` and no bundle: runnable by the layout analysis, with no bundle to start.
  'mcp-server-index': { dirs: [], bundle: null, script: 'packages/mcp-server/index.cjs' },
  none: { dirs: [], bundle: null },
} as const satisfies Record<string, { dirs: readonly string[]; bundle: string | null; script?: string }>;
export type McpLayout = keyof typeof MCP_LAYOUTS;

/** `root`: `bin/cli.js` with its helper `src/cli.js`; `package`: `packages/halvex/bin/cli.js`. */
export type CliLayout = 'root' | 'package' | 'both' | 'none';

export interface RuntimeRootOptions {
  /** The `version` of the root's package.json; null writes a package.json without one. Default "1.0.0". */
  version?: string | number | null;
  /** `missing`: no package.json; `invalid`: a package.json that is not JSON. */
  packageJson?: 'normal' | 'missing' | 'invalid';
  web?: WebLayout;
  /** Default `packages/web`; `app` is the fallback place the shell also accepts. */
  webAppDir?: 'packages/web' | 'app';
  /** Health-contract paths (root-relative, as the contract writes them) to leave out. */
  omitEntries?: readonly string[];
  mcp?: McpLayout;
  /** false leaves the MCP layout's directories but no bundle script. Default true. */
  mcpBundle?: boolean;
  cli?: CliLayout;
  /** The web app's own `node_modules/.bin/next` in the `next` and `source` forms; false leaves only npx. Default true. */
  localNext?: boolean;
  /** Text of `.next/.halvex-build-version`; true writes the version; absent or null writes none. */
  buildStamp?: string | true | null;
  /** `scripts/gen-renderer-index.js` in the root; default: only for the source form. */
  genRendererIndex?: boolean;
  /** Node.js that the stand-in `next` and `npx` commands run. Default: the pinned Node.js, else the one running this code. */
  nodePath?: string;
  /** Extra files, root-relative path to content. */
  extraFiles?: Readonly<Record<string, string>>;
}

export interface RuntimeRoot {
  root: string;
  version: string | number | null;
  /** As the shell resolves them (so possibly paths that do not exist). */
  webAppDir: string;
  mcpDir: string;
  mcpBundlePath: string;
  cliPath: string;
  /** The standalone server script, when laid out. */
  serverPath: string | null;
  /** The web app's own `next` command, when laid out. */
  nextPath: string | null;
  /** A stand-in `npx` that knows `npx next start|build`; always laid out. */
  npxPath: string;
  /** The root-relative paths of the contract entries that were laid out. */
  entries: string[];
}

const WEB_PREFIX = 'packages/web/';
const SERVER_ENTRY = 'packages/web/.next/standalone/server.js';

function write(file: string, content: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mode !== undefined) fs.chmodSync(file, mode);
}

function relUp(fromDir: string, root: string): string {
  const rel = path.relative(fromDir, root);
  return rel === '' ? '.' : rel.split(path.sep).join('/');
}

/** A script inside the root that finds the root from its own place and calls the stand-in. */
function stubScript(root: string, file: string, what: string, call: string): string {
  const up = relUp(path.dirname(file), root);
  return [
    '#!/usr/bin/env node',
    "'use strict';",
    `// Halvex stand-in core: ${what}.`,
    "const path = require('node:path');",
    `const root = path.resolve(__dirname, ${JSON.stringify(up)});`,
    `require(path.join(root, ${JSON.stringify(STANDIN_DIR)}, 'lib', 'launch.cjs')).${call};`,
    '',
  ].join('\n');
}

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

/** A command that runs one of the stand-in's bin scripts with a fixed Node.js, as `node_modules/.bin` links do. */
function commandScript(root: string, file: string, script: string, nodePath: string): string {
  const up = relUp(path.dirname(file), root);
  return [
    '#!/bin/sh',
    '# Halvex stand-in core command.',
    // Builtins only, so the command works with any PATH.
    `root=$(cd "\${0%/*}/${up}" && pwd) || exit 127`,
    `exec ${shQuote(nodePath)} "$root/${STANDIN_DIR}/lib/${script}" "$@"`,
    '',
  ].join('\n');
}

function copyStandin(root: string): void {
  const target = path.join(root, STANDIN_DIR);
  fs.mkdirSync(path.join(target, 'lib'), { recursive: true });
  fs.copyFileSync(path.join(STANDIN_SOURCE_DIR, 'package.json'), path.join(target, 'package.json'));
  for (const name of fs.readdirSync(path.join(STANDIN_SOURCE_DIR, 'lib'))) {
    fs.copyFileSync(path.join(STANDIN_SOURCE_DIR, 'lib', name), path.join(target, 'lib', name));
  }
  // The MCP SDK stays in the repository's node_modules; tell the stand-in where.
  fs.writeFileSync(path.join(target, 'paths.json'), JSON.stringify({ nodeModules: REPO_NODE_MODULES }, null, 2));
}

function placeholder(entryPath: string): string {
  return entryPath.endsWith('package.json')
    ? '{"name":"standin-placeholder","private":true}\n'
    : '// stand-in placeholder\n';
}

/** Lays out a runtime root in `dir` (created when missing) and describes it. */
export function buildRuntimeRoot(dir: string, options: RuntimeRootOptions = {}): RuntimeRoot {
  const root = path.resolve(dir);
  const version = options.version === undefined ? DEFAULT_STANDIN_VERSION : options.version;
  const web = options.web ?? 'standalone';
  const webRel = options.webAppDir ?? 'packages/web';
  const mcp = options.mcp ?? 'dist';
  const cli = options.cli ?? 'root';
  const nodePath = options.nodePath ?? (fs.existsSync(PINNED_NODE) ? PINNED_NODE : process.execPath);
  const omit = new Set(options.omitEntries ?? []);
  const entries: string[] = [];
  fs.mkdirSync(root, { recursive: true });
  copyStandin(root);

  const packageJson = options.packageJson ?? 'normal';
  if (packageJson === 'invalid') write(path.join(root, 'package.json'), '{ "name": "@fenwarden/halvex", ');
  else if (packageJson === 'normal') {
    const pkg: Record<string, unknown> = { name: CORE_PACKAGE_NAME };
    if (version !== null) pkg.version = version;
    pkg.private = true;
    write(path.join(root, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  }

  // Root-relative contract path -> where it lives in this root (the web app may sit in `app`).
  const placeOf = (entryPath: string): string =>
    entryPath.startsWith(WEB_PREFIX)
      ? path.join(root, webRel, entryPath.slice(WEB_PREFIX.length))
      : path.join(root, entryPath);
  const layEntry = (entry: HealthEntry, content?: string): void => {
    if (omit.has(entry.path)) return;
    const target = placeOf(entry.path);
    if (entry.type === 'directory') fs.mkdirSync(target, { recursive: true });
    else write(target, content ?? placeholder(entry.path));
    entries.push(entry.path);
  };

  const appDir = path.join(root, webRel);
  let serverPath: string | null = null;
  let nextPath: string | null = null;
  if (web === 'standalone') {
    const standalone = getFeatureEntries(RUNTIME_HEALTH_CONTRACT.checks.standaloneAppRequiredFeatures);
    for (const entry of standalone) {
      if (entry.path === SERVER_ENTRY) {
        const file = placeOf(SERVER_ENTRY);
        layEntry(entry, stubScript(root, file, 'standalone web server', 'runStandalone(root)'));
        if (!omit.has(SERVER_ENTRY)) serverPath = file;
      } else {
        layEntry(entry);
      }
    }
    if (webRel === 'packages/web') {
      for (const entry of RUNTIME_HEALTH_CONTRACT.features['skills-data'].files) layEntry(entry);
    }
  } else if (web === 'next' || web === 'npx') {
    write(path.join(appDir, '.next', 'BUILD_ID'), 'standin-build\n');
  }
  if ((web === 'next' || web === 'source') && options.localNext !== false) {
    nextPath = path.join(appDir, 'node_modules', '.bin', 'next');
    write(nextPath, commandScript(root, nextPath, 'bin-next.cjs', nodePath), 0o755);
  }
  if (web === 'source') {
    const upFromApp = relUp(appDir, root);
    const webPkg = {
      name: 'halvex-web',
      version: typeof version === 'string' ? version : '0.0.0',
      private: true,
      scripts: { install: `node ${upFromApp}/${STANDIN_DIR}/lib/bin-npm-install.cjs` },
    };
    write(path.join(appDir, 'package.json'), `${JSON.stringify(webPkg, null, 2)}\n`);
    // Keep `npm install` offline and quiet: nothing to audit, fund or update.
    write(path.join(appDir, '.npmrc'), 'audit=false\nfund=false\nupdate-notifier=false\npackage-lock=false\n');
  }
  if (options.buildStamp !== undefined && options.buildStamp !== null && web !== 'none') {
    write(
      path.join(appDir, '.next', '.halvex-build-version'),
      options.buildStamp === true ? String(version ?? '') : options.buildStamp,
    );
  }
  if (options.genRendererIndex ?? web === 'source') {
    const file = path.join(root, 'scripts', 'gen-renderer-index.js');
    write(file, stubScript(root, file, 'renderer index generator', 'runGenRendererIndex(root)'));
  }

  const mcpLayout: { dirs: readonly string[]; bundle: string | null; script?: string } = MCP_LAYOUTS[mcp];
  const mcpSource = RUNTIME_HEALTH_CONTRACT.features['mcp-source'].files[0]!;
  for (const d of mcpLayout.dirs) {
    if (d === mcpSource.path) layEntry(mcpSource);
    else fs.mkdirSync(path.join(root, d), { recursive: true });
  }
  if (mcpLayout.script !== undefined) {
    const file = path.join(root, mcpLayout.script);
    write(file, stubScript(root, file, 'MCP server', 'runMcp(root)'));
  }
  if (mcpLayout.bundle !== null && options.mcpBundle !== false) {
    const file = path.join(root, mcpLayout.bundle);
    const content = stubScript(root, file, 'MCP server', 'runMcp(root)');
    if (mcpLayout.bundle === 'dist/protocols/mcp-server/index.cjs') {
      layEntry(RUNTIME_HEALTH_CONTRACT.features['mcp-dist'].files[0]!, content);
    } else {
      write(file, content);
    }
  }

  const cliFiles: string[] = [];
  if (cli === 'root' || cli === 'both') cliFiles.push('bin/cli.js');
  if (cli === 'package' || cli === 'both') cliFiles.push('packages/halvex/bin/cli.js');
  for (const rel of cliFiles) {
    const file = path.join(root, rel);
    const content = stubScript(root, file, 'command-line tool', 'runCli(root, process.argv.slice(2))');
    if (rel === 'bin/cli.js') layEntry({ path: rel, type: 'file' }, content);
    else write(file, content, 0o755);
    if (fs.existsSync(file)) fs.chmodSync(file, 0o755);
  }
  if (cli === 'root' || cli === 'both') {
    layEntry(
      { path: 'src/cli.js', type: 'file' },
      "'use strict';\n// Product CLI helper of the stand-in core.\nmodule.exports = {};\n",
    );
  }

  const npxPath = path.join(root, STANDIN_DIR, 'bin', 'npx');
  write(npxPath, commandScript(root, npxPath, 'bin-npx.cjs', nodePath), 0o755);

  for (const [rel, content] of Object.entries(options.extraFiles ?? {})) write(path.join(root, rel), content);

  return {
    root,
    version,
    webAppDir: resolveWebAppDir(root),
    mcpDir: resolveMcpDir(root),
    mcpBundlePath: resolveMcpBundlePath(root),
    cliPath: resolveCliPath(root),
    serverPath,
    nextPath,
    npxPath,
    entries,
  };
}

/** Describes a runtime root already on disk (for example one extracted from an archive), writing nothing. */
export function describeRuntimeRoot(dir: string): RuntimeRoot {
  const root = path.resolve(dir);
  const webAppDir = resolveWebAppDir(root);
  const existing = (p: string): string | null => (fs.existsSync(p) ? p : null);
  let version: string | number | null = null;
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    version = typeof parsed.version === 'string' || typeof parsed.version === 'number' ? parsed.version : null;
  } catch {
    version = null;
  }
  return {
    root,
    version,
    webAppDir,
    mcpDir: resolveMcpDir(root),
    mcpBundlePath: resolveMcpBundlePath(root),
    cliPath: resolveCliPath(root),
    serverPath: existing(path.join(webAppDir, '.next', 'standalone', 'server.js')),
    nextPath: existing(path.join(webAppDir, 'node_modules', '.bin', 'next')),
    npxPath: path.join(root, STANDIN_DIR, 'bin', 'npx'),
    entries: RUNTIME_HEALTH_CONTRACT_PATHS.filter((p) => fs.existsSync(path.join(root, p))),
  };
}

const RUNTIME_HEALTH_CONTRACT_PATHS = getFeatureEntries(Object.keys(RUNTIME_HEALTH_CONTRACT.features)).map(
  (e) => e.path,
);

export interface PackOptions {
  /** `gnu`: GNU long-name records for long paths; `pax`: pax extended headers. Default `gnu`. */
  format?: 'gnu' | 'pax';
  /** Put every entry under this top-level folder (as Node.js archives do); default: entries relative to the root. */
  topDir?: string;
  /** Entries begin with "./" (as `tar -C root .` writes them); default false. */
  dotSlash?: boolean;
  /** Add a file whose path is longer than 100 characters, so the archive needs long-name records. */
  longName?: boolean;
}

/** A root-relative path of more than 100 characters, laid out by `packRuntimeRoot` with `longName`. */
export const LONG_NAME_PATH = `packages/web/.next/standalone/lib/${'deeply-nested-folder/'.repeat(4)}${'x'.repeat(40)}.txt`;

/** Packs a root as a gzip-compressed tar archive with GNU tar. */
export async function packRuntimeRoot(root: string, archivePath: string, options: PackOptions = {}): Promise<string> {
  const format = options.format ?? 'gnu';
  if (options.longName) write(path.join(root, LONG_NAME_PATH), 'long name\n');
  fs.mkdirSync(path.dirname(path.resolve(archivePath)), { recursive: true });
  const out = path.resolve(archivePath);
  const members = fs.readdirSync(root).sort();
  const common = [`--format=${format}`, '--owner=0', '--group=0', '--numeric-owner', '-czf', out];
  if (options.topDir) {
    // Pack the root under another name without copying it.
    const base = path.basename(root);
    const transform = `s,^${base.replace(/[.[\]*^$\\,]/g, '\\$&')},${options.topDir},`;
    await execFileAsync('tar', [...common, '--transform', transform, '-C', path.dirname(root), base]);
  } else if (options.dotSlash) {
    await execFileAsync('tar', [...common, '-C', root, '.']);
  } else {
    await execFileAsync('tar', [...common, '-C', root, ...members]);
  }
  return out;
}

/** What `tar -tzf` lists, for checks on a packed archive. */
export async function listArchive(archivePath: string): Promise<string[]> {
  const { stdout } = await execFileAsync('tar', ['-tzf', archivePath], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').filter((line) => line !== '');
}
