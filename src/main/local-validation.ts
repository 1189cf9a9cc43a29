// Two checks that healing and crash repair run before a local start: is the private Node.js still usable, and is
// a web build cache whole. What fails is removed, so that the next local start downloads or builds it afresh.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopPaths } from '../base/paths';
import type { TelemetryTimers } from '../base/telemetry';
import { isNodeVersionAcceptable, MIN_NODE_VERSION } from '../runtime/node-discovery';
import { runChild } from '../system/child-runner';
import { systemProcesses } from '../system/process-system';

export type ValidationResult = 'missing' | 'removed' | 'ok';

export const PRIVATE_NODE_VERSION_CHECK_MS = 5000;

export interface ValidationDeps {
  paths: Pick<DesktopPaths, 'privateNodeBin' | 'privateNodeDir' | 'repairMarker'>;
  telemetry: TelemetryTimers;
  log: Pick<Console, 'log' | 'warn'>;
}

function removeQuietly(target: string, recursive: boolean): void {
  try {
    fs.rmSync(target, { recursive, force: true });
  } catch {
    // what cannot be removed now is found again by the next validation
  }
}

/** What the executable reports for `--version`, or nothing when it cannot run, fails or outlives the limit. */
async function nodeVersion(executable: string): Promise<string | null> {
  try {
    const result = await runChild(
      { command: executable, args: ['--version'], timeoutMs: PRIVATE_NODE_VERSION_CHECK_MS, stderr: 'ignore' },
      systemProcesses,
    );
    return result.code === 0 ? result.stdout.trim() : null;
  } catch {
    return null;
  }
}

export async function validatePrivateNode(deps: ValidationDeps): Promise<ValidationResult> {
  const stop = deps.telemetry.startTimer('desktop.boot.validate_node');
  const { privateNodeBin, privateNodeDir, repairMarker } = deps.paths;
  const finish = (result: ValidationResult) => {
    stop({ result });
    return result;
  };
  const repair = fs.existsSync(repairMarker);
  if (!fs.existsSync(privateNodeBin)) {
    if (repair) removeQuietly(repairMarker, false);
    return finish('missing');
  }
  if (repair) {
    deps.log.log('[Halvex:heal] Refreshing private Node.js after previous native runtime crash');
    removeQuietly(privateNodeDir, true);
    removeQuietly(repairMarker, false);
    return finish('removed');
  }
  const version = await nodeVersion(privateNodeBin);
  if (version && isNodeVersionAcceptable(version)) return finish('ok');
  if (version) deps.log.warn(`[Halvex:heal] Private Node.js ${version} is below v${MIN_NODE_VERSION} — removing`);
  else deps.log.warn('[Halvex:heal] Private Node.js failed version check — removing');
  removeQuietly(privateNodeDir, true);
  removeQuietly(repairMarker, false);
  return finish('removed');
}

export function validateBuildCache(webAppDir: string, deps: Omit<ValidationDeps, 'paths'>): ValidationResult {
  const stop = deps.telemetry.startTimer('desktop.boot.validate_cache');
  const finish = (result: ValidationResult) => {
    stop({ result });
    return result;
  };
  const nextDir = path.join(webAppDir, '.next');
  if (!fs.existsSync(nextDir)) return finish('missing');
  if (fs.existsSync(path.join(nextDir, 'standalone', 'server.js'))) {
    if (fs.existsSync(path.join(nextDir, 'static'))) return finish('ok');
    deps.log.warn('[Halvex:heal] Incomplete standalone build (missing .next/static/) — removing to trigger rebuild');
    removeQuietly(nextDir, true);
    return finish('removed');
  }
  if (fs.existsSync(path.join(nextDir, 'BUILD_ID'))) return finish('ok');
  deps.log.warn('[Halvex:heal] Corrupt .next build cache detected — removing to trigger rebuild');
  removeQuietly(nextDir, true);
  return finish('removed');
}
