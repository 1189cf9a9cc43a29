/*
 * Runs the guarded delete helpers against a real directory tree with real symbolic links, so that
 * results are read back from disk. Each test starts from a fresh temporary tree that holds a
 * config directory and, beside it, a directory that must survive. Where a test plants a link from
 * the first to the second, it checks afterwards that the file behind the link is still there. The
 * guards' refusals are compared by whole message, because a linked target, a linked ancestor and a
 * wrong file type are worded differently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ANCESTOR_STEPS,
  assertNoSymlinksInPath,
  assertNotSymlink,
  isSymlink,
  safeRmSync,
} from '../../src/updates/safe-delete';

let work: string;
let configDir: string;
let outside: string;

beforeEach(() => {
  // The system's temporary directory can itself lie behind a link, as on macOS. Resolving it first
  // keeps such links out of the tested paths, so the links in play are the planted ones.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'safe-delete-')));
  configDir = path.join(work, '.halvex');
  outside = path.join(work, 'outside');
  fs.mkdirSync(path.join(outside, 'keep'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'keep', 'precious.txt'), 'precious');
  fs.mkdirSync(path.join(configDir, 'runtime', 'packages'), { recursive: true });
  fs.writeFileSync(path.join(configDir, 'runtime', 'packages', 'a.js'), 'a');
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the file instead of testing for the directory: a removal that went through a link could
 * empty the target and still leave the directory standing.
 */
const outsideIntact = () =>
  expect(fs.readFileSync(path.join(outside, 'keep', 'precious.txt'), 'utf8')).toBe('precious');

describe('safeRmSync', () => {
  it('removes a runtime tree, and links inside it without following them', () => {
    fs.symlinkSync(outside, path.join(configDir, 'runtime', 'packages', 'escape'));
    safeRmSync(path.join(configDir, 'runtime'), { recursive: true, boundary: configDir });
    expect(fs.existsSync(path.join(configDir, 'runtime'))).toBe(false);
    outsideIntact();
  });

  it('refuses a path that is itself a link and removes nothing', () => {
    const link = path.join(configDir, 'runtime-old');
    fs.symlinkSync(outside, link);
    expect(() => safeRmSync(link, { recursive: true, boundary: configDir })).toThrow(
      new Error(`SECURITY: Refusing to delete symlink: ${link}`),
    );
    // `existsSync` would follow the link and report on `outside`; this looks at the link itself.
    expect(isSymlink(link)).toBe(true);
    outsideIntact();
  });

  it('refuses a path below a link between it and the boundary', () => {
    fs.symlinkSync(outside, path.join(configDir, 'runtime-downloading'));
    // `keep` is a real directory, reached through the link, so a check of the target alone would
    // let it pass.
    const target = path.join(configDir, 'runtime-downloading', 'keep');
    expect(() => safeRmSync(target, { recursive: true, boundary: configDir })).toThrow(
      new Error(`SECURITY: Path contains symlink at ${path.join(configDir, 'runtime-downloading')}`),
    );
    outsideIntact();
  });

  it('does nothing for a missing path and refuses a file for a recursive removal', () => {
    expect(() =>
      safeRmSync(path.join(configDir, 'runtime-old'), { recursive: true, boundary: configDir }),
    ).not.toThrow();
    const archive = path.join(configDir, 'runtime-download.tar.gz');
    fs.writeFileSync(archive, 'gz');
    expect(() => safeRmSync(archive, { recursive: true })).toThrow(new Error(`SECURITY: Not a directory: ${archive}`));
    expect(fs.existsSync(archive)).toBe(true);
    safeRmSync(archive, { boundary: configDir });
    expect(fs.existsSync(archive)).toBe(false);
  });

  it('reports a removal the system refuses', () => {
    const dir = path.join(configDir, 'runtime');
    // The directory still holds `packages/a.js`, so a non-recursive removal must fail. The system
    // words the rest of the message, so the pattern stops at the prefix.
    expect(() => safeRmSync(dir, { recursive: false })).toThrow(new RegExp(`^Failed to delete ${dir}: `));
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('symbolic-link tests', () => {
  it('tells links from everything else without following them', () => {
    const link = path.join(work, 'dangling');
    fs.symlinkSync(path.join(work, 'nowhere'), link);
    expect([isSymlink(link), isSymlink(outside), isSymlink(path.join(work, 'missing'))]).toEqual([true, false, false]);
    expect(() => assertNotSymlink(link)).toThrow(new Error(`SECURITY: Refusing to delete symlink at ${link}`));
    expect(() => assertNotSymlink(outside)).not.toThrow();
  });

  it('walks ancestors up to the boundary only', () => {
    const linkedHome = path.join(work, 'linked-home');
    fs.symlinkSync(work, linkedHome);
    // A link above the boundary is not the walk's business.
    expect(() =>
      assertNoSymlinksInPath(path.join(linkedHome, '.halvex', 'runtime'), path.join(linkedHome, '.halvex')),
    ).not.toThrow();
    // The same directory as above, but no ancestor of the path is spelled like `configDir`, so the
    // walk climbs past `.halvex` and meets the link.
    expect(() => assertNoSymlinksInPath(path.join(linkedHome, '.halvex', 'runtime'), configDir)).toThrow(
      new Error(`SECURITY: Path contains symlink at ${linkedHome}`),
    );
  });

  it('gives up after a bounded number of steps', () => {
    // `/elsewhere` is no ancestor of this path, and the path has five components more than the
    // limit, so the step count runs out first.
    const deep = path.join('/', ...Array.from({ length: MAX_ANCESTOR_STEPS + 5 }, (_, i) => `d${i}`));
    expect(() => assertNoSymlinksInPath(deep, '/elsewhere')).toThrow(
      new Error(`SECURITY: Path traversal check exceeded max iterations for ${deep}`),
    );
  });
});
