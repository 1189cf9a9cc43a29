/*
 * Writes real files to check that the requested mode survives a strict umask and that a failed
 * write changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from '../../src/system/atomic-write';
import { useTempDirs } from '../support/temp-dirs';

const { make: tempDir } = useTempDirs('halvex-atomic-');

describe('writeFileAtomicSync', () => {
  it('sets the mode exactly, whatever the umask allows', () => {
    const file = path.join(tempDir(), 'script');
    // A mode given only at creation would come out as 0o700 here (0o755 without the 0o077 bits).
    const previous = process.umask(0o077);
    try {
      writeFileAtomicSync(file, 'x', { mode: 0o755 });
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
  });

  it('leaves the target and no temporary file behind when the rename fails', () => {
    const dir = tempDir();
    const target = path.join(dir, 'config.json');
    // A file cannot be renamed over a directory, so this makes the last step fail.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    expect(() => writeFileAtomicSync(target, '{}')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });
});
