/*
 * Checks which paths `validateRuntimePath` lets through: the config directory itself and what lies
 * under its allowed entries. The last two tests guard the list of entries, so that widening it or
 * renaming one shows up here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAMES } from '../../src/base/paths';
import { ALLOWED_SUBDIRS, validateRuntimePath } from '../../src/system/path-confinement';

const configDir = path.resolve('/home/user/.halvex');

describe('validateRuntimePath', () => {
  // Relative targets are resolved against the config directory, absolute ones must already lie in
  // it, and the first segment below it decides: `runtime/packages/web` passes because of
  // `runtime`.
  it.each<[string, string]>([
    ['runtime-old', path.join(configDir, 'runtime-old')],
    ['runtime/packages/web', path.join(configDir, 'runtime/packages/web')],
    [path.join(configDir, 'runtime-downloading'), path.join(configDir, 'runtime-downloading')],
    ['./node/bin', path.join(configDir, 'node/bin')],
    [configDir, configDir],
    ['.', configDir],
  ])('admits %s', (target, expected) => {
    expect(validateRuntimePath(target, configDir)).toBe(expected);
  });

  // Backslashes separate segments on every platform. The `-evil` row shares the directory's text
  // but not its boundary, and `runtime-older` merely starts like `runtime-old`, so neither passes
  // a whole-segment comparison.
  it.each<[string, string]>([
    ['', 'SECURITY: Empty path provided'],
    ['runtime\0/x', 'SECURITY: Null byte in path: runtime\0/x'],
    ['../x', 'SECURITY: Path traversal detected (..) in: ../x'],
    ['runtime\\..\\..\\x', 'SECURITY: Path traversal detected (..) in: runtime\\..\\..\\x'],
    ['/etc/passwd', 'SECURITY: Path outside .halvex/: /etc/passwd'],
    [`${configDir}-evil/runtime`, `SECURITY: Path outside .halvex/: ${configDir}-evil/runtime`],
    ['logs', 'SECURITY: Subdirectory not whitelisted: logs'],
    ['runtime-older/x', 'SECURITY: Subdirectory not whitelisted: runtime-older'],
  ])('refuses %j', (target, message) => {
    // An Error object makes the whole message count; a string would match a mere part.
    expect(() => validateRuntimePath(target, configDir)).toThrow(new Error(message));
  });

  it('admits exactly the runtime, download, old, archive, lock, config, node and bin entries', () => {
    // Sorting a copy leaves the shared list as it was.
    expect([...ALLOWED_SUBDIRS].sort()).toEqual(
      [
        'bin',
        'config.json',
        'node',
        'runtime',
        'runtime-download.tar.gz',
        'runtime-downloading',
        'runtime-old',
        'runtime-update.lock',
      ].sort(),
    );
  });

  it('admits only names of the config directory table, so a renamed entry cannot fall out of confinement', () => {
    const names: readonly string[] = Object.values(CONFIG_FILE_NAMES);
    expect(ALLOWED_SUBDIRS.filter((name) => !names.includes(name))).toEqual([]);
  });
});
