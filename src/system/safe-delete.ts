import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Upper bound of the ancestor walk, so a pathological path cannot loop for long. */
export const MAX_ANCESTOR_STEPS = 50;

/** Looks at the path itself, never following it; any error counts as "not a link". */
export function isSymlink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

export function assertNotSymlink(target: string): void {
  if (isSymlink(target)) throw new Error(`SECURITY: Refusing to delete symlink at ${target}`);
}

/**
 * Walks from `start` up to (not including) `boundary`, or to the root, and fails at the first existing path
 * on the way that is a symbolic link.
 */
export function assertNoSymlinksInPath(start: string, boundary: string): void {
  const stop = path.resolve(boundary);
  let current = path.resolve(start);
  for (let step = 0; step < MAX_ANCESTOR_STEPS; step++) {
    if (current === stop) return;
    if (isSymlink(current)) throw new Error(`SECURITY: Path contains symlink at ${current}`);
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
  throw new Error(`SECURITY: Path traversal check exceeded max iterations for ${start}`);
}

export interface SafeRmOptions {
  recursive?: boolean;
  force?: boolean;
  /** When given, no ancestor of the path below this directory may be a symbolic link. */
  boundary?: string;
}

function isWindowsDevicePath(target: string): boolean {
  return /^\\\\[?.]\\/.test(path.win32.normalize(target));
}

/**
 * The refusals of a safe delete, in their order; answers the resolved path to remove, or null when there is
 * nothing there.
 */
function checkSafeRm(dir: string, options: SafeRmOptions, platform: NodeJS.Platform): string | null {
  if (isSymlink(dir)) throw new Error(`SECURITY: Refusing to delete symlink: ${dir}`);
  const resolved = path.resolve(dir);
  if (options.boundary !== undefined) {
    assertNoSymlinksInPath(path.dirname(resolved), path.resolve(options.boundary));
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(resolved);
  } catch {
    return null;
  }
  if (options.recursive && !stat.isDirectory()) throw new Error(`SECURITY: Not a directory: ${dir}`);
  if (platform === 'win32' && isWindowsDevicePath(dir)) {
    throw new Error(`SECURITY: Suspicious path format on Windows: ${dir}`);
  }
  return resolved;
}

/** Removes a file or tree, refusing symbolic links at the path and between it and the boundary. */
export function safeRmSync(
  dir: string,
  options: SafeRmOptions = {},
  platform: NodeJS.Platform = process.platform,
): void {
  const resolved = checkSafeRm(dir, options, platform);
  if (resolved === null) return;
  try {
    fs.rmSync(resolved, { recursive: options.recursive ?? false, force: true });
  } catch (err) {
    throw new Error(`Failed to delete ${dir}: ${(err as Error).message}`);
  }
}

// The removal proper, run on a worker thread: the synchronous remove keeps its exact behaviour (retries, platform
// quirks, error texts) and the main thread stays free. The promise-based `fs.promises.rm` still stalls the event
// loop for a few hundred milliseconds on a runtime tree, as it resolves thousands of operations in bursts.
const REMOVE_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
try {
  fs.rmSync(workerData.target, { recursive: workerData.recursive, force: true });
  parentPort.postMessage({ ok: true });
} catch (err) {
  parentPort.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
}
`;

interface RemoveWorkerReply {
  ok: boolean;
  message?: string;
}

function removeOffThread(target: string, recursive: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    const worker = new Worker(REMOVE_WORKER_SOURCE, { eval: true, workerData: { target, recursive } });
    worker.once('message', (reply: RemoveWorkerReply) => settle(reply.ok ? undefined : new Error(reply.message)));
    worker.once('error', (err) => settle(err));
    worker.once('exit', (code) => settle(new Error(`remove worker exited with code ${code} before answering`)));
  });
}

/**
 * As `safeRmSync`, with the same refusals (checked before anything is removed), but the removal itself does not
 * hold the main thread: a runtime tree of many thousand files would otherwise freeze it for a second or more.
 */
export async function safeRm(
  dir: string,
  options: SafeRmOptions = {},
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const resolved = checkSafeRm(dir, options, platform);
  if (resolved === null) return;
  try {
    await removeOffThread(resolved, options.recursive ?? false);
  } catch (err) {
    throw new Error(`Failed to delete ${dir}: ${(err as Error).message}`);
  }
}
