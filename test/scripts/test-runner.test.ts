import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installProblem, packagesLeftOut } from '../../scripts/install-check.mjs';
import { leftovers } from '../../scripts/test.mjs';
import { ensureTestPeers } from '../../scripts/test-peers.mjs';
import { useTempDirs } from '../support/temp-dirs';

const temp = useTempDirs('halvex-test-runner-');

function program(dir: string, name: string): void {
  fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
}

describe('test peers', () => {
  const peers = [
    ['zsh', 'zsh'],
    ['halvex-no-such-shell', 'halvex-shell-pkg'],
    ['halvex-no-such-ssh', 'halvex-ssh-pkg'],
    ['halvex-no-such-ssh-add', 'halvex-ssh-pkg'],
  ] as const;

  it('names each missing package once, in one line, when it may not install them', () => {
    const bin = temp.make();
    program(bin, 'zsh');
    const line = ensureTestPeers({ env: { PATH: bin }, peers, apt: null, log: () => {} });
    expect(line).toBe(
      'Missing test peers (Debian/Ubuntu packages): halvex-shell-pkg halvex-ssh-pkg -- install them with: sudo apt-get install halvex-shell-pkg halvex-ssh-pkg',
    );
  });

  it('installs what is missing with apt and passes once the programs are there', () => {
    const bin = temp.make();
    program(bin, 'zsh');
    const calls: string[][] = [];
    const apt = (args: string[]) => {
      calls.push(args);
      if (args[0] === 'install') for (const [name] of peers) program(bin, name);
    };
    expect(ensureTestPeers({ env: { PATH: bin }, peers, apt, log: () => {} })).toBeNull();
    expect(calls).toEqual([
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', 'halvex-shell-pkg', 'halvex-ssh-pkg'],
    ]);
  });

  it("takes any of a program's names", () => {
    const bin = temp.make();
    program(bin, 'halvex-browser-b');
    const either = [[['halvex-browser-a', 'halvex-browser-b'], { debian: 'b-deb', ubuntu: 'b-ubuntu' }]] as const;
    expect(ensureTestPeers({ env: { PATH: bin }, peers: either, apt: null, log: () => {} })).toBeNull();
    fs.rmSync(path.join(bin, 'halvex-browser-b'));
    expect(ensureTestPeers({ env: { PATH: bin }, peers: either, apt: null, log: () => {} })).toMatch(
      /^Missing test peers \(Debian\/Ubuntu packages\): b-(deb|ubuntu) -- /,
    );
  });

  it('still fails with the line when the installation did not bring a program', () => {
    const bin = temp.make();
    const line = ensureTestPeers({ env: { PATH: bin }, peers: [peers[1]], apt: () => {}, log: () => {} });
    expect(line).toMatch(/^Missing test peers \(Debian\/Ubuntu packages\): halvex-shell-pkg -- /);
  });
});

describe('temporary folder left by a run', () => {
  it('lists what is left with its size, links not followed, and not the tool caches', () => {
    const tmp = temp.make();
    fs.mkdirSync(path.join(tmp, 'halvex-home-x', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'halvex-home-x', 'deep', 'f'), Buffer.alloc(3000));
    fs.writeFileSync(path.join(tmp, 'stray.log'), 'abc');
    fs.symlinkSync('/usr', path.join(tmp, 'link'));
    fs.mkdirSync(path.join(tmp, 'tsx-cache-0'));
    fs.writeFileSync(path.join(tmp, 'tsx-cache-0', 'compiled.js'), 'x');
    expect(leftovers(tmp)).toEqual([
      { name: 'halvex-home-x', bytes: 3000 },
      { name: 'link', bytes: '/usr'.length },
      { name: 'stray.log', bytes: 3 },
    ]);
    expect(leftovers(temp.make())).toEqual([]);
  });
});

describe('packages npm left out', () => {
  /** A project whose lockfile lists `packages`; those named in `installed` are in its node_modules. */
  function project(packages: Record<string, object>, installed: string[]): string {
    const root = temp.make();
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ engines: { node: '>=22.19.0' } }));
    fs.writeFileSync(
      path.join(root, 'package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'p' }, ...packages } }),
    );
    for (const where of installed) {
      fs.mkdirSync(path.join(root, where), { recursive: true });
      fs.writeFileSync(path.join(root, where, 'package.json'), '{}');
    }
    return root;
  }
  const linux = { platform: 'linux', arch: 'x64', libc: 'glibc' } as const;
  const binding = (more: object) => ({ optional: true, os: ['linux'], cpu: ['x64'], ...more });

  it.each<[string, object, string[]]>([
    ['this machine', binding({ libc: ['glibc'] }), ['@b/linux-x64-gnu']],
    ['another C library', binding({ libc: ['musl'] }), []],
    ['another processor', binding({ cpu: ['arm64'] }), []],
    ['every system but this', binding({ os: ['!linux'] }), []],
    ['any system', { optional: true }, ['@b/linux-x64-gnu']],
    ['a package that is not optional', { os: ['linux'] }, []],
  ])('an optional package for %s that is missing is named only when it fits', (_name, entry, named) => {
    const root = project({ 'node_modules/@b/linux-x64-gnu': entry }, []);
    expect(packagesLeftOut(root, linux)).toEqual(named);
  });

  it('is quiet when the installation is whole, and names the fix in one line when it is not', () => {
    const packages = {
      'node_modules/@b/linux-x64-gnu': binding({}),
      'node_modules/vite/node_modules/@c/linux-x64': binding({}),
    };
    expect(installProblem(project(packages, Object.keys(packages)), linux)).toBeNull();
    const line = installProblem(project(packages, ['node_modules/@b/linux-x64-gnu']), linux);
    expect(line).toMatch(/^npm ci left out packages this machine needs: @c\/linux-x64\. .* Node\.js >=22\.19\.0 /);
    expect(line).not.toContain('\n');
  });

  it('finds nothing left out of this checkout', () => {
    expect(packagesLeftOut(path.resolve(import.meta.dirname, '..', '..'))).toEqual([]);
  });
});
