// Shared fixtures of the core updater tests: a throw-away desktop home, runtime roots and their archives made
// by the runtime-root builder and GNU tar, a log recorder, and a snapshot of what lies outside the config dir.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getRuntimePaths, type RuntimePaths } from '../../src/base/runtime-paths';
import { CoreUpdater, type CoreUpdaterOptions } from '../../src/updates/core-updater';
import { buildRuntimeRoot, packRuntimeRoot, type RuntimeRootOptions } from '../support/runtime-root';
import { testCaCert } from '../support/https-server';
import { makeTempDir } from '../support/temp-cleanup';

export interface TestHome {
  home: string;
  paths: RuntimePaths;
  /** A directory beside the config directory that no updater operation may touch. */
  outside: string;
}

export function makeHome(parent?: string): TestHome {
  const prefix = 'halvex-core-home-';
  const home = parent === undefined ? makeTempDir(prefix) : fs.mkdtempSync(path.join(parent, prefix));
  const paths = getRuntimePaths({ env: {}, homeDir: home });
  fs.mkdirSync(paths.configDir, { recursive: true });
  const outside = path.join(home, 'outside');
  fs.mkdirSync(path.join(outside, 'nested'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'precious.txt'), 'user data');
  fs.writeFileSync(path.join(outside, 'nested', 'notes.md'), '# notes');
  return { home, paths, outside };
}

export interface LogRecorder {
  lines: string[];
  logger: { log: (...a: unknown[]) => void; warn: (...a: unknown[]) => void };
}

export function recordLogs(): LogRecorder {
  const lines: string[] = [];
  const push = (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  return { lines, logger: { log: push, warn: push } };
}

export function makeUpdater(
  paths: RuntimePaths,
  over: Partial<CoreUpdaterOptions> = {},
): { updater: CoreUpdater; logs: string[] } {
  const rec = recordLogs();
  const updater = new CoreUpdater({
    appVersion: '0.5.0',
    paths,
    tls: { ca: testCaCert() },
    idleMs: 2000,
    logger: rec.logger,
    ...over,
  });
  return { updater, logs: rec.lines };
}

/** A runnable runtime root (standalone web build, MCP bundle) of the given version. */
export function runtimeAt(dir: string, version: string | null, options: RuntimeRootOptions = {}): string {
  return buildRuntimeRoot(dir, { version, ...options }).root;
}

export interface PackedRuntime {
  archive: string;
  sha256: string;
  size: number;
}

export async function packedRuntime(
  workDir: string,
  version: string | null,
  options: RuntimeRootOptions = {},
): Promise<PackedRuntime> {
  const root = runtimeAt(fs.mkdtempSync(path.join(workDir, 'root-')), version, options);
  const archive = path.join(workDir, `runtime-${version}-${Math.random().toString(36).slice(2)}.tar.gz`);
  await packRuntimeRoot(root, archive, { dotSlash: true });
  const data = fs.readFileSync(archive);
  return { archive, sha256: createHash('sha256').update(data).digest('hex'), size: data.length };
}

/** Every path under `dir` with a digest of each file and the target of each link. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      const rel = path.relative(dir, full);
      if (entry.isSymbolicLink()) out[rel] = `link:${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        out[rel] = 'dir';
        walk(full);
      } else out[rel] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/** The entries of the config directory that the updater manages, as present or absent. */
export function runtimeState(paths: RuntimePaths): Record<string, boolean> {
  const present = (p: string) => {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  };
  return {
    runtime: present(paths.runtimeDir),
    downloading: present(paths.downloadDir),
    old: present(paths.oldDir),
    archive: present(paths.archivePath),
    lock: present(paths.lockPath),
  };
}

export function versionOf(root: string): string | null {
  try {
    return (
      (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? null
    );
  } catch {
    return null;
  }
}
