/*
 * Runs the guarded delete functions on real directories and links, in their synchronous and
 * promise forms. Before each test a fresh work directory receives a config directory to delete
 * from and, beside it, an outside directory with one file that must survive. The tests plant links
 * from the first into the second, call the function under test, then compare the refusal message
 * and read the outside file again. The promise form is held to the very message the synchronous
 * form gives for the same case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ANCESTOR_STEPS,
  assertNoSymlinksInPath,
  assertNotSymlink,
  isSymlink,
  safeRm,
  safeRmSync,
  type SafeRmOptions,
} from '../../src/system/safe-delete';
import { makeTempDir } from '../support/temp-cleanup';

let work: string;
let configDir: string;
let outside: string;

beforeEach(() => {
  // Links in the temp path itself are resolved here, so the only links a test meets are those it
  // makes.
  work = fs.realpathSync(makeTempDir('safe-delete-'));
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
 * Reading the content covers both kinds of damage: a deleted file makes the read throw, a changed
 * one fails the comparison.
 */
const outsideIntact = () =>
  expect(fs.readFileSync(path.join(outside, 'keep', 'precious.txt'), 'utf8')).toBe('precious');

describe('safeRmSync', () => {
  it('removes a runtime tree, and links inside it without following them', () => {
    // The link sits inside the tree being removed. The link must go with the tree, while the
    // directory it points to stays.
    fs.symlinkSync(outside, path.join(configDir, 'runtime', 'packages', 'escape'));
    safeRmSync(path.join(configDir, 'runtime'), { recursive: true, boundary: configDir });
    expect(fs.existsSync(path.join(configDir, 'runtime'))).toBe(false);
    outsideIntact();
  });

  it('refuses a path that is itself a link and removes nothing', () => {
    const link = path.join(configDir, 'runtime-old');
    fs.symlinkSync(outside, link);
    // Given an Error, toThrow compares the whole message; a plain string would accept any message
    // containing it.
    expect(() => safeRmSync(link, { recursive: true, boundary: configDir })).toThrow(
      new Error(`SECURITY: Refusing to delete symlink: ${link}`),
    );
    // existsSync would follow the link and report on the outside directory, so the link itself is
    // asked about.
    expect(isSymlink(link)).toBe(true);
    outsideIntact();
  });

  it('refuses a path below a link between it and the boundary', () => {
    fs.symlinkSync(outside, path.join(configDir, 'runtime-downloading'));
    // The last component is a real directory, so looking at the target alone would find no link.
    // Only a check of its parents catches this one.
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
    // The same file is refused with recursive set and deleted below without it, so it is the
    // option that decides.
    expect(() => safeRmSync(archive, { recursive: true })).toThrow(new Error(`SECURITY: Not a directory: ${archive}`));
    expect(fs.existsSync(archive)).toBe(true);
    safeRmSync(archive, { boundary: configDir });
    expect(fs.existsSync(archive)).toBe(false);
  });

  it('reports a removal the system refuses', () => {
    const dir = path.join(configDir, 'runtime');
    // The text after the colon comes from the system and varies, so only the start of the message
    // is fixed.
    expect(() => safeRmSync(dir, { recursive: false })).toThrow(new RegExp(`^Failed to delete ${dir}: `));
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('safeRm', () => {
  it('removes a runtime tree off the main thread, and links inside it without following them', async () => {
    const runtime = path.join(configDir, 'runtime');
    for (let d = 0; d < 20; d++) {
      const dir = path.join(runtime, 'node_modules', `pkg-${d}`, 'lib');
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 25; f++) fs.writeFileSync(path.join(dir, `f${f}.js`), `module.exports = ${f};`);
    }
    fs.symlinkSync(outside, path.join(runtime, 'packages', 'escape'));
    // One link to a directory and one to a file, since a removal could treat the two differently.
    fs.symlinkSync(path.join(outside, 'keep', 'precious.txt'), path.join(runtime, 'packages', 'file-link'));
    await safeRm(runtime, { recursive: true, force: true, boundary: configDir });
    expect(fs.existsSync(runtime)).toBe(false);
    // The runtime tree was the only entry here, so an empty listing also rules out a remnant under
    // another name.
    expect(fs.readdirSync(configDir)).toEqual([]);
    outsideIntact();
  });

  it('deletes a single file and does nothing for a missing path', async () => {
    const archive = path.join(configDir, 'runtime-download.tar.gz');
    fs.writeFileSync(archive, 'gz');
    await safeRm(archive, { boundary: configDir });
    expect(fs.existsSync(archive)).toBe(false);
    await expect(safeRm(path.join(configDir, 'runtime-old'), { recursive: true, boundary: configDir })).resolves.toBe(
      undefined,
    );
  });

  // [what, prepares the case and answers the path and options, the refusal]
  const refusals: Array<[string, () => [string, SafeRmOptions], (target: string) => string | RegExp]> = [
    [
      'a path that is itself a link',
      () => {
        const link = path.join(configDir, 'runtime-old');
        fs.symlinkSync(outside, link);
        return [link, { recursive: true, boundary: configDir }];
      },
      (target) => `SECURITY: Refusing to delete symlink: ${target}`,
    ],
    [
      'a path outside the config directory reached through a link below it',
      () => {
        fs.symlinkSync(outside, path.join(configDir, 'runtime-downloading'));
        return [path.join(configDir, 'runtime-downloading', 'keep'), { recursive: true, boundary: configDir }];
      },
      () => `SECURITY: Path contains symlink at ${path.join(configDir, 'runtime-downloading')}`,
    ],
    [
      'a file for a recursive removal',
      () => {
        const archive = path.join(configDir, 'runtime-download.tar.gz');
        fs.writeFileSync(archive, 'gz');
        return [archive, { recursive: true, boundary: configDir }];
      },
      (target) => `SECURITY: Not a directory: ${target}`,
    ],
    [
      'a directory the system refuses to remove without recursion',
      () => [path.join(configDir, 'runtime'), { recursive: false }],
      (target) => new RegExp(`^Failed to delete ${target}: `),
    ],
  ];

  it.each(refusals)('refuses %s with the message of the synchronous form', async (_what, prepare, refusal) => {
    // The case table is built before beforeEach has assigned configDir, so each case works out its
    // paths only when prepare is called inside the test.
    const [target, options] = prepare();
    const before = fs.readdirSync(configDir).sort();
    let syncMessage = '';
    try {
      // The synchronous form runs first on the same files. It must leave them as they were, or the
      // promise form below would face a different case.
      safeRmSync(target, options);
    } catch (err) {
      syncMessage = (err as Error).message;
    }
    // If nothing was thrown, syncMessage is still empty and matches none of the expected refusals.
    expect(syncMessage).toMatch(refusal(target));
    await expect(safeRm(target, options)).rejects.toThrow(new Error(syncMessage));
    expect(fs.readdirSync(configDir).sort()).toEqual(before);
    outsideIntact();
  });
});

describe('symbolic-link tests', () => {
  it('tells links from everything else without following them', () => {
    const link = path.join(work, 'dangling');
    // The link's target does not exist. A test that followed the link would find nothing and take
    // it for a missing path.
    fs.symlinkSync(path.join(work, 'nowhere'), link);
    expect([isSymlink(link), isSymlink(outside), isSymlink(path.join(work, 'missing'))]).toEqual([true, false, false]);
    expect(() => assertNotSymlink(link)).toThrow(new Error(`SECURITY: Refusing to delete symlink at ${link}`));
    expect(() => assertNotSymlink(outside)).not.toThrow();
  });

  it('walks ancestors up to the boundary only', () => {
    const linkedHome = path.join(work, 'linked-home');
    // The linked home leads back to the work directory, so the config directory can now be reached
    // by two spellings.
    fs.symlinkSync(work, linkedHome);
    // A link above the boundary is not the walk's business.
    expect(() =>
      assertNoSymlinksInPath(path.join(linkedHome, '.halvex', 'runtime'), path.join(linkedHome, '.halvex')),
    ).not.toThrow();
    // The boundary is the same directory under its real spelling. Going up from the linked
    // spelling, the walk does not meet that text and so arrives at the link.
    expect(() => assertNoSymlinksInPath(path.join(linkedHome, '.halvex', 'runtime'), configDir)).toThrow(
      new Error(`SECURITY: Path contains symlink at ${linkedHome}`),
    );
  });

  it('gives up after a bounded number of steps', () => {
    // The path has five more components than the walk may take steps, and the boundary is not
    // among its parents, so the step limit is reached before the root. The directories need not
    // exist.
    const deep = path.join('/', ...Array.from({ length: MAX_ANCESTOR_STEPS + 5 }, (_, i) => `d${i}`));
    expect(() => assertNoSymlinksInPath(deep, '/elsewhere')).toThrow(
      new Error(`SECURITY: Path traversal check exceeded max iterations for ${deep}`),
    );
  });
});
