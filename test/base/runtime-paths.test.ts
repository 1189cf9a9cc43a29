/*
 * Pins the directory layout that getRuntimePaths derives from an environment object and a home
 * directory, by comparing path strings and never touching the disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getRuntimePaths } from '../../src/base/runtime-paths';

describe('getRuntimePaths', () => {
  it('lays out the runtime places under .halvex in the desktop home', () => {
    expect(getRuntimePaths({ env: { HALVEX_DESKTOP_HOME_DIR: '/tmp/home' }, homeDir: '/home/u' })).toEqual({
      configDir: '/tmp/home/.halvex',
      runtimeDir: '/tmp/home/.halvex/runtime',
      downloadDir: '/tmp/home/.halvex/runtime-downloading',
      oldDir: '/tmp/home/.halvex/runtime-old',
      archivePath: '/tmp/home/.halvex/runtime-download.tar.gz',
      lockPath: '/tmp/home/.halvex/runtime-update.lock',
    });
  });

  // Unset and empty both fall back to homeDir. A single space counts as a real value, so the
  // expected path resolves against the working directory, into a folder whose name is one space.
  it.each<[string, string | undefined, string]>([
    ['unset', undefined, '/home/u/.halvex'],
    ['empty', '', '/home/u/.halvex'],
    ['blank, taken as is', ' ', path.resolve(' ', '.halvex')],
  ])('uses the home directory when the override is %s', (_label, value, expected) => {
    const env = value === undefined ? {} : { HALVEX_DESKTOP_HOME_DIR: value };
    expect(getRuntimePaths({ env, homeDir: '/home/u' }).configDir).toBe(expected);
  });
});
