import path from 'node:path';

/** The only first-level names that destructive operations may reach under the config directory. */
export const ALLOWED_SUBDIRS: readonly string[] = Object.freeze([
  'runtime',
  'runtime-downloading',
  'runtime-old',
  'runtime-download.tar.gz',
  'runtime-update.lock',
  'config.json',
  'node',
  'bin',
]);

function hasDotDotSegment(value: string): boolean {
  return value.split(/[/\\]/).includes('..');
}

/** True when `target` is `base` itself or lies below it. */
export function isPathInside(base: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const rel = pathApi.relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(rel));
}

/**
 * Confines a path (absolute, or relative to the config directory) to the admitted entries of the config
 * directory and answers it resolved. Every refusal begins with "SECURITY: ".
 */
export function validateRuntimePath(target: string, configDir: string): string {
  if (!target) throw new Error('SECURITY: Empty path provided');
  if (target.includes('\0')) throw new Error(`SECURITY: Null byte in path: ${target}`);
  if (hasDotDotSegment(target) || hasDotDotSegment(path.normalize(target))) {
    throw new Error(`SECURITY: Path traversal detected (..) in: ${target}`);
  }
  const base = path.resolve(configDir);
  const resolved = path.resolve(base, target);
  if (!isPathInside(base, resolved)) throw new Error(`SECURITY: Path outside .halvex/: ${resolved}`);
  if (resolved !== base) {
    const segment = path.relative(base, resolved).split(path.sep)[0] ?? '';
    if (!ALLOWED_SUBDIRS.includes(segment)) throw new Error(`SECURITY: Subdirectory not whitelisted: ${segment}`);
  }
  return resolved;
}
