/*
 * Checks the order in which `getHalvexInstallPath` tries its sources for the global core package.
 * Shell scripts stand in for node and npm inside a temporary tree, and each test lays out one or
 * more candidate package directories and expects the winner or null. The tree is new for each
 * test, so a package laid out by one cannot satisfy the next.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { getHalvexInstallPath } from '../../src/runtime/halvex-install-path';
import { makeTempDir } from '../support/temp-cleanup';

let base: string;
let home: string;
beforeEach(() => {
  base = makeTempDir('halvex-global-');
  home = path.join(base, 'home');
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function exe(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
/**
 * Takes a global modules root and returns the package directory in it. The directory stays empty,
 * as its existence is enough for these lookups.
 */
const corePackage = (globalRoot: string) => {
  const dir = path.join(globalRoot, '@fenwarden', 'halvex');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
// No npm and no fixed place of the machine may take part.
const lookup = (node: string | null, fixedPlaces: string[] = []) =>
  getHalvexInstallPath(node, { home, env: { HOME: home, PATH: '/nonexistent' }, platform: 'linux', fixedPlaces });

describe('globally installed core', () => {
  it('asks the npm next to the chosen Node.js first', async () => {
    const node = exe(path.join(base, 'node', 'bin', 'node'), 'echo v22.19.0');
    // Prints the root only when called as `npm root -g`; other arguments make the script exit
    // non-zero with no output.
    exe(path.join(base, 'node', 'bin', 'npm'), `[ "$1 $2" = "root -g" ] && echo ${path.join(base, 'npm-root')}`);
    const expected = corePackage(path.join(base, 'npm-root'));
    // A second valid candidate beside Node.js, so the result shows that npm's answer wins.
    corePackage(path.join(base, 'node', 'lib', 'node_modules'));
    expect(await lookup(node)).toBe(expected);
  });

  it('tries the fixed places, then the layout beside the chosen Node.js', async () => {
    const node = exe(path.join(base, 'nvm', 'v22.19.0', 'bin', 'node'), 'echo v22.19.0');
    const besideNode = corePackage(path.join(base, 'nvm', 'v22.19.0', 'lib', 'node_modules'));
    expect(await lookup(node, [path.join(base, 'absent')])).toBe(besideNode);
    // A fixed place is the package directory itself, not a modules root. `besideNode` still exists
    // here, so order alone decides.
    const fixed = corePackage(path.join(base, 'fixed'));
    expect(await lookup(node, [fixed])).toBe(fixed);
  });

  it('falls back to whatever npm the enriched PATH finds', async () => {
    // PATH is `/nonexistent`, so this npm is found only because the lookup adds the home's
    // `.halvex/bin`.
    exe(path.join(home, '.halvex', 'bin', 'npm'), `echo ${path.join(base, 'path-root')}`);
    const expected = corePackage(path.join(base, 'path-root'));
    expect(await lookup(null)).toBe(expected);
  });

  it('answers none when npm fails or prints a root without the package', async () => {
    const node = exe(path.join(base, 'node', 'bin', 'node'), 'echo v22.19.0');
    exe(path.join(base, 'node', 'bin', 'npm'), 'echo broken >&2; exit 1');
    expect(await lookup(node)).toBeNull();
    // `empty-root` is never created: npm succeeds, but the printed root holds no package.
    exe(path.join(home, '.halvex', 'bin', 'npm'), `echo ${path.join(base, 'empty-root')}`);
    expect(await lookup(null)).toBeNull();
  });
});
