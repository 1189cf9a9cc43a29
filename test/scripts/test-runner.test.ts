import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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
