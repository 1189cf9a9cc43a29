/*
 * Runs the Node.js search against small shell scripts laid out in a temporary directory, so each
 * case decides which candidates exist and what they answer. A new base directory, home, set of
 * stores and warning list are made before each test, and `options` turns them into search options
 * whose system places and login shells are empty, so a test names just the places it is about. The
 * cases go from the version rules through the order of the search steps to login shells, whose
 * shared time budget is driven by a scripted clock.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDesktopStores, type DesktopStores } from '../../src/base/stores';
import {
  checkNodeVersion,
  getNodePath,
  isNodeVersionAcceptable,
  parseStableNodeVersion,
  type NodeDiscoveryOptions,
} from '../../src/runtime/node-discovery';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * Set by the hook before each test, not at load time. Paths built from them therefore sit inside
 * functions such as `inHome` or `shipped`; a constant in a `describe` body would be computed while
 * these are still undefined.
 */
let base: string;
let home: string;
let stores: DesktopStores;
let warnings: string[];

beforeEach(() => {
  base = makeTempDir('halvex-discovery-');
  home = path.join(base, 'home');
  fs.mkdirSync(home);
  // Only `which` is reachable on the base PATH, so the machine's own Node.js never takes part.
  fs.mkdirSync(path.join(base, 'sysbin'));
  // Creating a symlink does not check its target: without `/usr/bin/which` on the machine this
  // line still passes, and the failure can show only later, in the cases that search the PATH.
  fs.symlinkSync('/usr/bin/which', path.join(base, 'sysbin', 'which'));
  stores = createDesktopStores({ userDataDir: path.join(base, 'user-data') });
  warnings = [];
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** A stand-in Node.js: a script that prints a version, or misbehaves. */
function fakeNode(file: string, version: string, behaviour: 'ok' | 'fail' | 'slow' = 'ok'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // `exec` makes the shell become the `sleep`, so ending that one process ends the wait too and
  // leaves no child behind. The failing script never prints its version, so nothing on standard
  // output could be taken for an answer.
  const body =
    behaviour === 'fail' ? 'echo "$0: broken" >&2; exit 1' : behaviour === 'slow' ? `exec sleep 10` : `echo ${version}`;
  // The mode counts only when the file is created; a file already at this path would keep its own
  // permission bits.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const inHome = (...parts: string[]) => path.join(home, ...parts);

function options(extra: Partial<NodeDiscoveryOptions> & { pathDirs?: string[] } = {}): NodeDiscoveryOptions {
  // `env` is taken out so that it is merged over the defaults: passing only `FNM_DIR` keeps HOME
  // and PATH. What stays in `rest` is spread last and replaces a default whole. With `pathDirs:
  // ['/a']` the PATH becomes `/a:<base>/sysbin`; an `env.PATH` would replace that entirely,
  // `which` included.
  const { pathDirs = [], env, ...rest } = extra;
  return {
    home,
    configDir: inHome('.halvex'),
    env: {
      HOME: home,
      HALVEX_DESKTOP_HOME_DIR: home,
      PATH: [...pathDirs, path.join(base, 'sysbin')].join(':'),
      ...env,
    },
    platform: 'linux',
    remembered: stores.getAppConfigStore(),
    systemLocations: [],
    systemBinDirs: [],
    loginShells: [],
    logger: { warn: (m: string) => warnings.push(m) },
    ...rest,
  };
}

describe('version rules', () => {
  // The lowest accepted version is 22.19.0, compared number by number: 22.18.9 fails on its minor
  // part whatever its patch, and v100.0.0 passes although as text "100" sorts before "22". Space
  // around the version and a missing "v" are tolerated; a suffix, a missing part or a capital "V"
  // is not.
  it.each([
    ['v22.19.0', true],
    ['22.19.0', true],
    [' v22.19.0\n', true],
    ['v22.18.9', false],
    ['v23.0.0', true],
    ['v22.20.0', true],
    ['v100.0.0', true],
    ['v22.19.0-nightly', false],
    ['v22.19.0-rc.1', false],
    ['22.19', false],
    ['v22', false],
    ['V22.19.0', false],
    ['', false],
  ])('%j acceptable: %s', (text, expected) => {
    expect(isNodeVersionAcceptable(text)).toBe(expected);
  });

  it('parses stable versions only', () => {
    expect(parseStableNodeVersion('v22.19.3')).toEqual([22, 19, 3]);
    // Text after the version makes the whole answer null; the leading 22.19.3 is not cut out and
    // used.
    expect(parseStableNodeVersion('22.19.3 extra')).toBeNull();
  });

  // The failing and the slow script both carry an acceptable version, so only their behaviour can
  // be the reason for refusing them.
  it.each([
    ['an acceptable executable', 'v22.19.0', 'ok', true],
    ['a prerelease', 'v23.0.0-rc.1', 'ok', false],
    ['a too old one', 'v20.0.0', 'ok', false],
    ['one that fails', 'v22.19.0', 'fail', false],
    ['one that outlives the limit', 'v22.19.0', 'slow', false],
  ] as const)('executable test of %s', (_name, version, behaviour, expected) => {
    const node = fakeNode(path.join(base, 'n', 'node'), version, behaviour);
    const started = Date.now();
    expect(checkNodeVersion(node, 500)).toBe(expected);
    // The slow one sleeps 10 s: it was cut, not waited for.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('is false for a file that does not exist or cannot run', () => {
    expect(checkNodeVersion(path.join(base, 'missing'))).toBe(false);
    // Written without an execute bit, so it cannot be started, although its text would print an
    // acceptable version if a shell were given it.
    fs.writeFileSync(path.join(base, 'plain'), 'echo v22.19.0');
    expect(checkNodeVersion(path.join(base, 'plain'))).toBe(false);
  });
});

describe('search order', () => {
  const resources = () => path.join(base, 'resources');
  const shipped = () => path.join(resources(), 'halvex-runtime', 'node', 'bin', 'node');
  const privateNode = () => inHome('.halvex', 'node', 'bin', 'node');

  it('prefers the shipped Node.js, at the cost of one executable test', async () => {
    fakeNode(shipped(), 'v22.19.0');
    // Newer than the shipped one on purpose: position in the search order decides, not the higher
    // version.
    fakeNode(privateNode(), 'v24.0.0');
    let runs = 0;
    const found = await getNodePath(
      options({
        resourcesPath: resources(),
        checkVersion: (p) => {
          runs++;
          return checkNodeVersion(p);
        },
      }),
    );
    expect(found).toBe(shipped());
    // A single run shows both that the shipped Node.js is not tested twice and that the private
    // one is not tested at all once an earlier step has answered.
    expect(runs).toBe(1);
  });

  it('falls to the private Node.js when the shipped one is too old', async () => {
    fakeNode(shipped(), 'v20.0.0');
    fakeNode(privateNode(), 'v22.19.0');
    expect(await getNodePath(options({ resourcesPath: resources() }))).toBe(privateNode());
  });

  it('tries HALVEX_NODE_BIN after the remembered path, warning when it is too old', async () => {
    const tooOld = fakeNode(path.join(base, 'old', 'node'), 'v18.0.0');
    // Lies on a later step of the search, so it is the answer whenever the variable's path is
    // passed over.
    const nvm = fakeNode(inHome('.nvm', 'current', 'bin', 'node'), 'v22.19.0');
    expect(await getNodePath(options({ env: { HALVEX_NODE_BIN: tooOld } }))).toBe(nvm);
    expect(warnings).toEqual([`[Halvex] HALVEX_NODE_BIN (${tooOld}) is below Node 22.19.0, skipping`]);

    warnings = [];
    // A path that does not exist is skipped silently; the warning is kept for a file that is there
    // and too old.
    expect(await getNodePath(options({ env: { HALVEX_NODE_BIN: path.join(base, 'nowhere') } }))).toBe(nvm);
    expect(warnings).toEqual([]);

    const good = fakeNode(path.join(base, 'good', 'node'), 'v22.19.0');
    // The nvm Node.js is still in place and was the answer twice before, yet a usable variable now
    // comes ahead of it.
    expect(await getNodePath(options({ env: { HALVEX_NODE_BIN: good } }))).toBe(good);
  });

  it("takes nvm's newest acceptable version that has a node, by name without running it", async () => {
    const versions = inHome('.nvm', 'versions', 'node');
    fakeNode(path.join(versions, 'v22.9.0', 'bin', 'node'), 'v22.9.0');
    // The directory name stands for the version: this one is returned although it would fail if run.
    fakeNode(path.join(versions, 'v22.19.1', 'bin', 'node'), 'v22.19.1', 'fail');
    // The highest stable version name here, but its `bin` is empty, so it must be passed over. The
    // `system` folder has no version for a name and the rc one is a prerelease, which leaves
    // v22.19.1 as the newest that counts; v22.9.0 is below the minimum, since 9 is less than 19.
    fs.mkdirSync(path.join(versions, 'v23.1.0', 'bin'), { recursive: true });
    fakeNode(path.join(versions, 'system', 'bin', 'node'), 'v30.0.0');
    fakeNode(path.join(versions, 'v24.0.0-rc.1', 'bin', 'node'), 'v24.0.0-rc.1');
    expect(await getNodePath(options())).toBe(path.join(versions, 'v22.19.1', 'bin', 'node'));

    // This pair separates number order from text order: 10 is above 9, while as strings "v23.9.0"
    // would sort after "v23.10.0".
    fakeNode(path.join(versions, 'v23.9.0', 'bin', 'node'), 'v23.9.0');
    fakeNode(path.join(versions, 'v23.10.0', 'bin', 'node'), 'v23.10.0');
    expect(await getNodePath(options())).toBe(path.join(versions, 'v23.10.0', 'bin', 'node'));
  });

  it("takes fnm's default alias under FNM_DIR, else under home's .fnm", async () => {
    // Builds the two parts the lookup joins: `aliases/default` holds a version name, and that name
    // leads to `node-versions/<name>/installation/bin/node`. The alias ends in a newline, which
    // has to be trimmed before it can serve as a folder name.
    const layFnm = (dir: string, alias: string) => {
      fs.mkdirSync(path.join(dir, 'aliases'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'aliases', 'default'), `${alias}\n`);
      return fakeNode(path.join(dir, 'node-versions', alias, 'installation', 'bin', 'node'), alias);
    };
    const inHomeFnm = layFnm(inHome('.fnm'), 'v22.20.0');
    expect(await getNodePath(options())).toBe(inHomeFnm);
    const custom = layFnm(path.join(base, 'fnm'), 'v23.0.0');
    expect(await getNodePath(options({ env: { FNM_DIR: path.join(base, 'fnm') } }))).toBe(custom);
    layFnm(path.join(base, 'fnm-old'), 'v20.1.0');
    // Home's `.fnm` still holds a good v22.20.0, yet the answer is none: `FNM_DIR` takes the place
    // of home's directory and is not merely tried before it.
    expect(await getNodePath(options({ env: { FNM_DIR: path.join(base, 'fnm-old') } }))).toBeNull();
  });

  it("tries the system places in order, then home's .local/bin", async () => {
    const tooOld = fakeNode(path.join(base, 'sys1', 'node'), 'v20.0.0');
    const good = fakeNode(path.join(base, 'sys2', 'node'), 'v22.19.0');
    const local = fakeNode(inHome('.local', 'bin', 'node'), 'v22.19.0');
    // `local` exists already at this point, so the answer also shows that the system places come
    // before home's `.local/bin`. The too old and the missing entry are stepped over without
    // ending the search.
    expect(await getNodePath(options({ systemLocations: [tooOld, path.join(base, 'none'), good] }))).toBe(good);
    expect(await getNodePath(options({ systemLocations: [tooOld] }))).toBe(local);
  });

  it('finds Node.js on the PATH and remembers it for later searches', async () => {
    const onPath = fakeNode(path.join(base, 'pathbin', 'node'), 'v22.19.0');
    expect(await getNodePath(options({ pathDirs: [path.join(base, 'pathbin')] }))).toBe(onPath);
    expect(stores.getAppConfigStore().get('cachedNodePath')).toBe(onPath);

    // A fresh store instance on the same file, and a PATH without it: found at the remembered step.
    const reopened = createDesktopStores({ userDataDir: path.join(base, 'user-data') });
    expect(await getNodePath(options({ remembered: reopened.getAppConfigStore() }))).toBe(onPath);
  });

  // The remembered file now answers v20.0.0, so it fails the executable test. A search that finds
  // nothing must not clear or overwrite the entry.
  it('skips a remembered path that stopped working but keeps it', async () => {
    const remembered = fakeNode(path.join(base, 'gone', 'node'), 'v20.0.0');
    stores.getAppConfigStore().set('cachedNodePath', remembered);
    expect(await getNodePath(options())).toBeNull();
    expect(stores.getAppConfigStore().get('cachedNodePath')).toBe(remembered);
  });

  it('answers none when nothing qualifies, and ignores a failing store', async () => {
    fakeNode(path.join(base, 'pathbin', 'node'), 'v21.0.0');
    // The two searches reach different failures. With only v21.0.0 around, the throwing `get` must
    // lead to "none" and not to a rejection; with a good Node.js on the PATH, the throwing `set`
    // must not cost the caller the path just found.
    const broken = {
      get: () => {
        throw new Error('store unreadable');
      },
      set: () => {
        throw new Error('store unwritable');
      },
    };
    expect(await getNodePath(options({ pathDirs: [path.join(base, 'pathbin')], remembered: broken }))).toBeNull();
    const good = fakeNode(path.join(base, 'pathbin2', 'node'), 'v22.19.0');
    expect(await getNodePath(options({ pathDirs: [path.join(base, 'pathbin2')], remembered: broken }))).toBe(good);
  });
});

describe('login shells', () => {
  const shellBin = () => path.join(base, 'shellbin');
  const writeStartup = (name: string, text: string) => fs.writeFileSync(inHome(name), text);

  // Runs after the outer hook, so home exists already. The start-up files begin empty, and nothing
  // but the file a test rewrites can bring `shellBin` onto the PATH.
  beforeEach(() => {
    fakeNode(path.join(shellBin(), 'node'), 'v22.19.0');
    writeStartup('.zshrc', '');
    writeStartup('.zprofile', '');
    writeStartup('.bashrc', '');
    writeStartup('.bash_profile', '');
  });

  it.each([
    ['zsh', '.zprofile'],
    ['bash', '.bash_profile'],
  ])("finds Node.js that only %s's start-up files put on the PATH, and remembers it", async (shell, file) => {
    // The greeting lands in the same output as the shell's answer, so the search has to pick the
    // path out of other text. In the bash case zsh is asked first and finds nothing, since its
    // files are empty.
    writeStartup(file, `echo "welcome to ${shell}"\nexport PATH="${shellBin()}:$PATH"\n`);
    const found = await getNodePath(options({ loginShells: ['/bin/zsh', '/bin/bash'] }));
    expect(found).toBe(path.join(shellBin(), 'node'));
    expect(stores.getAppConfigStore().get('cachedNodePath')).toBe(found);
  });

  it('cuts a slow shell at its own limit and asks the next one', async () => {
    writeStartup('.zshrc', '/bin/sleep 10\n');
    writeStartup('.bash_profile', `export PATH="${shellBin()}:$PATH"\n`);
    const started = Date.now();
    expect(await getNodePath(options({ loginShells: ['/bin/zsh', '/bin/bash'] }))).toBe(path.join(shellBin(), 'node'));
    // A lower bound only: the slow shell had its 1.5 s, however loaded the machine is.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });

  // The shells' clock reads, in order: the start, then before each shell. bash leaves a mark when it runs. Where it
  // must be cut, its start-up file first waits 1 s: far more than its 1 ms rest, which a loaded machine could
  // otherwise let it answer in (a shell that has exited by the time its limit is looked at has answered), and less
  // than a shell's own limit, which would let it answer.
  it.each<[string, number[], boolean, boolean, boolean]>([
    ['the rest of the budget lets the next shell answer', [0, 0, 1500], true, true, false],
    ['a rest too short to answer cuts the next shell', [0, 0, 2999], false, false, true],
    ['a spent budget asks no further shell', [0, 0, 3000], false, false, false],
    ['a shell that does not exist costs nothing', [0, 0, 0, 0], true, true, false],
  ])('%s', async (_label, readings, finds, bashRan, slow) => {
    // Created by bash's start-up file after any wait. It is therefore missing both when bash was
    // never asked and when it was cut during the wait.
    const mark = inHome('bash-ran');
    const wait = slow ? '/bin/sleep 1\n' : '';
    writeStartup('.bash_profile', `${wait}touch "${mark}"\nexport PATH="${shellBin()}:$PATH"\n`);
    const clock = [...readings];
    // With a budget of 3000, a third reading of 1500 leaves bash 1500, 2999 leaves it 1, and 3000
    // leaves nothing. A reading beyond the scripted ones gives 10000, far past the budget, so code
    // that looks at the clock more often finds its time spent.
    const now = () => clock.shift() ?? 10_000;
    // The readings are one for the start and one before each shell, so four of them go with three
    // shells. A case with another number of readings needs its shell list changed here too.
    const shells =
      readings.length === 4 ? ['/bin/zsh', path.join(base, 'no-such-shell'), '/bin/bash'] : ['/bin/zsh', '/bin/bash'];
    const found = await getNodePath(options({ loginShells: shells, now }));
    expect(found).toBe(finds ? path.join(shellBin(), 'node') : null);
    expect(fs.existsSync(mark)).toBe(bashRan);
  });
});
