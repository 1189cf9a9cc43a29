import fs from 'node:fs';
import path from 'node:path';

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

/** Removes a file or tree, refusing symbolic links at the path and between it and the boundary. */
export function safeRmSync(
  dir: string,
  options: SafeRmOptions = {},
  platform: NodeJS.Platform = process.platform,
): void {
  if (isSymlink(dir)) throw new Error(`SECURITY: Refusing to delete symlink: ${dir}`);
  const resolved = path.resolve(dir);
  if (options.boundary !== undefined) {
    assertNoSymlinksInPath(path.dirname(resolved), path.resolve(options.boundary));
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(resolved);
  } catch {
    return;
  }
  if (options.recursive && !stat.isDirectory()) throw new Error(`SECURITY: Not a directory: ${dir}`);
  if (platform === 'win32' && isWindowsDevicePath(dir)) {
    throw new Error(`SECURITY: Suspicious path format on Windows: ${dir}`);
  }
  try {
    fs.rmSync(resolved, { recursive: options.recursive ?? false, force: true });
  } catch (err) {
    throw new Error(`Failed to delete ${dir}: ${(err as Error).message}`);
  }
}
