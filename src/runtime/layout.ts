import fs from 'node:fs';
import path from 'node:path';

import { RUNTIME_HEALTH_CONTRACT, type HealthEntry, type HealthFeatureId, type RuntimeHealthContract } from './health';
import { deepFreeze } from '../base/deep-freeze';

/** Candidates of each piece inside a runtime root, first existing wins; the fallback is returned untested. */
export const RUNTIME_PATH_TABLE = deepFreeze({
  webAppDir: { candidates: ['packages/web'], fallback: 'app' },
  mcpDir: {
    candidates: [
      'dist/protocols/mcp-server',
      'packages/halvex/src/protocols/mcp-server',
      'packages/protocols/mcp-server',
      'packages/mcp-server',
    ],
    fallback: 'mcp',
  },
  mcpBundle: {
    candidates: [
      'dist/protocols/mcp-server/index.cjs',
      'packages/halvex/dist/protocols/mcp-server/index.cjs',
      'packages/protocols/mcp-server/dist/index.cjs',
      'packages/mcp-server/dist/index.cjs',
    ],
    // fallback: the resolved MCP directory joined with `dist/index.cjs`
  },
  cli: { candidates: ['packages/halvex/bin/cli.js'], fallback: 'bin/cli.js' },
} as const);

/** Paths inside the web app directory that the build tests use. */
export const NEXT_BUILD_DIR = '.next';
export const NEXT_STANDALONE_SERVER = '.next/standalone/server.js';
export const NEXT_BUILD_ID = '.next/BUILD_ID';
/** The build stamp: the root's `package.json` version the web build was made from, as bare text. */
export const NEXT_BUILD_STAMP = '.next/.halvex-build-version';

const WEB_APP_PREFIX = 'packages/web/';

export interface HalvexLayoutAnalysis {
  /** The root's `package.json` version as read (not trimmed), or null. */
  version: string | null;
  runnable: boolean;
}

// existsSync never throws and is cheaper than a throwing stat for the many absent candidates.
const exists = (p: string): boolean => fs.existsSync(p);

function firstExisting(root: string, candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    const full = path.join(root, candidate);
    if (exists(full)) return full;
  }
  return null;
}

export function resolveWebAppDir(root: string): string {
  const t = RUNTIME_PATH_TABLE.webAppDir;
  return firstExisting(root, t.candidates) ?? path.join(root, t.fallback);
}

/** The MCP server directory, which is also the MCP server's working directory. */
export function resolveMcpDir(root: string): string {
  const t = RUNTIME_PATH_TABLE.mcpDir;
  return firstExisting(root, t.candidates) ?? path.join(root, t.fallback);
}

export function resolveMcpBundlePath(root: string): string {
  return (
    firstExisting(root, RUNTIME_PATH_TABLE.mcpBundle.candidates) ?? path.join(resolveMcpDir(root), 'dist', 'index.cjs')
  );
}

export function resolveCliPath(root: string): string {
  const t = RUNTIME_PATH_TABLE.cli;
  return firstExisting(root, t.candidates) ?? path.join(root, t.fallback);
}

/** The entries of the given features, in order, each path taken once (at its first occurrence). */
export function getFeatureEntries(
  ids: readonly string[],
  contract: RuntimeHealthContract = RUNTIME_HEALTH_CONTRACT,
): HealthEntry[] {
  const seen = new Set<string>();
  const entries: HealthEntry[] = [];
  for (const id of ids) {
    if (!Object.hasOwn(contract.features, id)) throw new Error(`Unknown runtime health feature: ${id}`);
    for (const entry of contract.features[id as HealthFeatureId].files) {
      if (seen.has(entry.path)) continue;
      seen.add(entry.path);
      entries.push(entry);
    }
  }
  return entries;
}

/** The entry with its path made relative to the web app directory. */
export function stripWebAppPrefix(entry: HealthEntry): HealthEntry {
  if (!entry.path.startsWith(WEB_APP_PREFIX)) {
    throw new Error(`Runtime health path is not web-app-relative: ${entry.path}`);
  }
  return { ...entry, path: entry.path.slice(WEB_APP_PREFIX.length) };
}

/** Whether every entry of the standalone-app features exists under the web app directory. */
export function hasRequiredStandaloneAppFiles(
  appDir: string,
  contract: RuntimeHealthContract = RUNTIME_HEALTH_CONTRACT,
): boolean {
  const entries = getFeatureEntries(contract.checks.standaloneAppRequiredFeatures, contract).map(stripWebAppPrefix);
  return entries.every((entry) => exists(path.join(appDir, entry.path)));
}

/** Whether at least one MCP group of the contract is wholly present under the root. */
export function isRuntimeLayoutMcpRunnable(
  root: string,
  contract: RuntimeHealthContract = RUNTIME_HEALTH_CONTRACT,
): boolean {
  return contract.checks.runtimeLayoutMcpAnyOf.some((group) =>
    getFeatureEntries(group, contract).every((entry) => exists(path.join(root, entry.path))),
  );
}

/** Whether a web build exists: a standalone server, or an ordinary build's BUILD_ID. */
export function isNextBuildValid(appDir: string): boolean {
  if (!exists(path.join(appDir, NEXT_BUILD_DIR))) return false;
  if (exists(path.join(appDir, NEXT_STANDALONE_SERVER))) return true;
  return exists(path.join(appDir, NEXT_BUILD_ID));
}

function readTrimmed(p: string): string {
  try {
    return fs.readFileSync(p, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The root's `package.json` version when it is a string, as written; null for anything else. */
export function readRootVersion(root: string): string | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    if (parsed && typeof parsed === 'object') {
      const version = (parsed as Record<string, unknown>).version;
      if (typeof version === 'string') return version;
    }
  } catch {
    // missing, unreadable or not JSON: no version
  }
  return null;
}

/**
 * Whether a web build exists and was made from the root's present version. A build without a stamp, or a root
 * without a version, counts as current: there is nothing to compare.
 */
export function isNextBuildCurrent(appDir: string, root: string): boolean {
  if (!isNextBuildValid(appDir)) return false;
  const stamp = readTrimmed(path.join(appDir, NEXT_BUILD_STAMP));
  if (!stamp) return true;
  const version = readRootVersion(root)?.trim() ?? '';
  if (!version) return true;
  return stamp === version;
}

/** The version and runnability of a runtime root, from file existence and `package.json` alone. */
export function analyzeHalvexLayout(root: string): HalvexLayoutAnalysis {
  const version = readRootVersion(root);
  const appDir = resolveWebAppDir(root);
  const webRunnable = exists(path.join(appDir, NEXT_STANDALONE_SERVER))
    ? hasRequiredStandaloneAppFiles(appDir)
    : isNextBuildValid(appDir);
  if (!webRunnable) return { version, runnable: false };
  const mcpDir = resolveMcpDir(root);
  const mcpRunnable =
    isRuntimeLayoutMcpRunnable(root) ||
    exists(path.join(mcpDir, 'dist', 'index.cjs')) ||
    exists(path.join(mcpDir, 'index.cjs')) ||
    exists(path.join(mcpDir, 'src'));
  return { version, runnable: mcpRunnable };
}
