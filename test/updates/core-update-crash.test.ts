// A shell can die at any step of a core download or apply. For each step, the directories are left as a shell
// that died there leaves them (or a real child process running the step is killed), then the boot clean-up and
// the runtime pick of a local start run: a runnable runtime must always be chosen, and nothing outside the
// config directory may change.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeHalvexLayout } from '../../src/runtime/layout';
import { resolveLocalHalvexProjectRoot } from '../../src/runtime/runtime-selection';
import type { RuntimePaths } from '../../src/base/runtime-paths';
import { getTestCa } from '../support/test-ca';
import { stallAfter, startHttpsServer, type TestServer } from '../support/https-server';
import { REPO_ROOT } from '../support/runtime-root';
import {
  makeHome,
  makeUpdater,
  packedRuntime,
  runtimeAt,
  runtimeState,
  snapshot,
  type PackedRuntime,
} from './core-fixtures';
import { waitFor } from '../support/wait-for';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * The three versions rise in order, so the version of the picked runtime alone tells which copy
 * won: shipped 1.2.0, cached 1.3.0 or staged 1.4.0.
 */
const SHIPPED = '1.2.0';
const CACHED = '1.3.0';
const STAGED = '1.4.0';

let work: string;
let server: TestServer;
let staged: PackedRuntime;

beforeAll(async () => {
  work = makeTempDir('halvex-core-crash-');
  staged = await packedRuntime(work, STAGED);
  // The route gets the first 4096 bytes together with the size of the whole archive, so a client
  // goes on waiting for the rest and can be killed in mid-transfer.
  server = await startHttpsServer({
    '/stall.tar.gz': stallAfter(fs.readFileSync(staged.archive).subarray(0, 4096), staged.size),
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Shell {
  paths: RuntimePaths;
  home: string;
  resources: string;
  /** Everything outside the config directory: the shipped runtime and the user's files. */
  outsideSnapshot: () => Record<string, string>;
}

function shell(): Shell {
  const { home, paths } = makeHome(work);
  const resources = path.join(home, 'resources');
  runtimeAt(path.join(resources, 'halvex-runtime'), SHIPPED);
  const outsideSnapshot = () => {
    const all = snapshot(home);
    // Entries of the config directory are dropped by their key prefix, because the steps and the
    // boot are meant to change them; what remains must compare equal before and after.
    return Object.fromEntries(Object.entries(all).filter(([rel]) => !rel.startsWith('.halvex')));
  };
  return { paths, home, resources, outsideSnapshot };
}

/** What a local start does with the runtime directories: clean up, pick, apply a pending update, pick again. */
async function bootPick(s: Shell): Promise<{ root: string; version: string | null; source: string }> {
  const { updater } = makeUpdater(s.paths);
  // Clean-up comes before the first pick, so that the pick sees repaired directories. It takes the
  // shipped version because downloaded copies older than that are discarded, as the 2.0.0 test
  // below shows.
  updater.cleanupOnBoot(SHIPPED);
  // Kept as a function because the directories have to be read again after an update is applied;
  // the first answer would describe the runtime that was just replaced.
  const resolve = () =>
    resolveLocalHalvexProjectRoot({}, null, {
      runtimePaths: s.paths,
      bundled: { isPackaged: true, resourcesPath: s.resources },
      env: {},
      home: s.home,
      // With this stub and the empty env, an installation or variable on the machine running the
      // tests cannot influence the pick.
      findUserInstall: () => Promise.resolve(null),
      logger: { log: () => {} },
    });
  let resolution = await resolve();
  if (!resolution.ok) throw new Error(resolution.messageEn);
  // Pending is judged against the runtime just picked: with 1.3.0 running and a complete 1.4.0 in
  // staging, this yields 1.4.0 and the update is applied.
  const pending = updater.getPendingVersion(resolution.pick.version);
  if (pending) {
    await updater.apply(resolution.pick.version);
    // The backup is removed after apply has done its work, so the test waits for it here;
    // otherwise the later check that the old directory is gone would race with the removal.
    await updater.whenBackupRemoved();
    resolution = await resolve();
    if (!resolution.ok) throw new Error(resolution.messageEn);
  }
  const { pick } = resolution;
  if (!pick.projectRoot) throw new Error(`no runtime picked (${pick.reason})`);
  return { root: pick.projectRoot, version: pick.version, source: pick.source };
}

function deadPid(): Promise<number> {
  // Resolving on the exit event guarantees that the process has ended, so a lock naming this pid
  // looks like one left by a dead shell.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('exit', () => resolve(child.pid!));
  });
}

async function leaveLock(paths: RuntimePaths, operation: string): Promise<void> {
  // The creation time is fresh on purpose: the lock must be recognised as abandoned because its
  // process is gone, not because it is old.
  fs.writeFileSync(paths.lockPath, JSON.stringify({ pid: await deadPid(), operation, createdAt: Date.now() }));
}

/** A staging directory cut off in the middle of extraction: some files, not runnable. */
function partialRuntime(dir: string): void {
  // The package.json written below already names 1.4.0, so reading the version alone would take
  // this tree for a finished download. Rows that stage it expect 1.3.0, which makes completeness
  // the deciding test.
  fs.mkdirSync(path.join(dir, 'packages/web/.next/standalone'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: STAGED }));
  fs.writeFileSync(path.join(dir, 'packages/web/.next/standalone/server.js'), '// half');
}

/**
 * The last element is the version expected after the whole boot, including a pending update being
 * applied, not the version lying in the runtime directory when the shell died.
 */
type Step = [name: string, lay: (s: Shell) => Promise<void> | void, expectedVersion: string];

/**
 * The expected version changes from 1.3.0 to 1.4.0 at the point where staging holds a complete
 * tree. Before that, whatever was transferred is thrown away and the cached runtime goes on being
 * used.
 */
const downloadSteps: Step[] = [
  ['download: lock taken', (s) => leaveLock(s.paths, 'download'), CACHED],
  [
    'download: removing the previous staging',
    async (s) => {
      partialRuntime(s.paths.downloadDir);
      fs.writeFileSync(s.paths.archivePath, 'old archive');
      await leaveLock(s.paths, 'download');
    },
    CACHED,
  ],
  [
    'download: mid-transfer',
    async (s) => {
      fs.mkdirSync(s.paths.downloadDir);
      fs.writeFileSync(s.paths.archivePath, fs.readFileSync(staged.archive).subarray(0, 1000));
      await leaveLock(s.paths, 'download');
    },
    CACHED,
  ],
  [
    'download: transferred, not yet verified',
    async (s) => {
      fs.mkdirSync(s.paths.downloadDir);
      // The archive is whole here but staging is empty. The boot does not resume from it: 1.3.0 is
      // picked and the archive is deleted.
      fs.copyFileSync(staged.archive, s.paths.archivePath);
      await leaveLock(s.paths, 'download');
    },
    CACHED,
  ],
  [
    'download: mid-extraction',
    async (s) => {
      partialRuntime(s.paths.downloadDir);
      fs.copyFileSync(staged.archive, s.paths.archivePath);
      await leaveLock(s.paths, 'download');
    },
    CACHED,
  ],
  [
    'download: extracted, archive not yet deleted',
    async (s) => {
      runtimeAt(s.paths.downloadDir, STAGED);
      // Staging is complete, so the leftover archive must not disqualify it; the boot deletes the
      // archive and still applies 1.4.0.
      fs.copyFileSync(staged.archive, s.paths.archivePath);
      await leaveLock(s.paths, 'download');
    },
    STAGED,
  ],
  [
    'download: extracted, not yet analysed',
    async (s) => {
      runtimeAt(s.paths.downloadDir, STAGED);
      await leaveLock(s.paths, 'download');
    },
    STAGED,
  ],
];

/**
 * Each of these rows leaves a complete 1.4.0 on disk, either still in staging or already moved in,
 * so the boot has to finish the update instead of going back to 1.3.0.
 */
const applySteps: Step[] = [
  [
    'apply: lock taken',
    async (s) => {
      runtimeAt(s.paths.downloadDir, STAGED);
      await leaveLock(s.paths, 'apply');
    },
    STAGED,
  ],
  [
    'apply: removing a stale backup',
    async (s) => {
      runtimeAt(s.paths.downloadDir, STAGED);
      // The stale backup is incomplete, so it must be neither restored nor allowed to block the
      // apply that follows.
      partialRuntime(s.paths.oldDir);
      await leaveLock(s.paths, 'apply');
    },
    STAGED,
  ],
  [
    'apply: backup made, staging not yet moved in',
    async (s) => {
      // After this rename no runtime directory exists. Both 1.3.0 in the backup and 1.4.0 in
      // staging could run, and the newer one must end up in place with neither of the other
      // directories left over.
      fs.renameSync(s.paths.runtimeDir, s.paths.oldDir);
      runtimeAt(s.paths.downloadDir, STAGED);
      await leaveLock(s.paths, 'apply');
    },
    STAGED,
  ],
  [
    'apply: swapped, backup not yet removed',
    async (s) => {
      fs.renameSync(s.paths.runtimeDir, s.paths.oldDir);
      // The rename above freed the path, so this builds a clean 1.4.0 tree and does not mix its
      // files with those of 1.3.0.
      runtimeAt(s.paths.runtimeDir, STAGED);
      await leaveLock(s.paths, 'apply');
    },
    STAGED,
  ],
  [
    'apply: mid-removal of the backup',
    (s) => {
      // The cached tree is deleted, not renamed, so that the backup directory holds just the
      // partial tree. No lock is written in this row: the leftover backup must be cleared even
      // without one.
      fs.rmSync(s.paths.runtimeDir, { recursive: true });
      runtimeAt(s.paths.runtimeDir, STAGED);
      partialRuntime(s.paths.oldDir);
    },
    STAGED,
  ],
];

describe('boot after a shell died mid-update', () => {
  it.each([...downloadSteps, ...applySteps])('%s: a runnable runtime is chosen', async (_name, lay, expected) => {
    const s = shell();
    // The cached runtime has to exist before the step is laid out, because several apply steps
    // rename or delete it.
    runtimeAt(s.paths.runtimeDir, CACHED);
    await lay(s);
    // Taken after the step is laid out and before the boot, so any difference found later was made
    // by the boot itself.
    const outside = s.outsideSnapshot();
    const picked = await bootPick(s);
    expect(analyzeHalvexLayout(picked.root).runnable).toBe(true);
    // The source matters as well as the version: falling back to the shipped copy would also be
    // runnable, but would lose the cached update.
    expect(picked).toMatchObject({ version: expected, source: 'cached' });
    expect(runtimeState(s.paths)).toEqual({
      runtime: true,
      downloading: false,
      old: false,
      archive: false,
      lock: false,
    });
    expect(s.outsideSnapshot()).toEqual(outside);
  });

  it('first update ever (no cache): a shell that died after the swap boots the new runtime', async () => {
    const s = shell();
    // There is neither a backup nor a staging directory here, so clearing the abandoned apply lock
    // must not cost the one cached runtime.
    runtimeAt(s.paths.runtimeDir, STAGED);
    await leaveLock(s.paths, 'apply');
    const picked = await bootPick(s);
    expect(picked).toMatchObject({ version: STAGED, source: 'cached' });
  });

  it('an application update past everything downloaded falls back to the shipped runtime', async () => {
    const s = shell();
    runtimeAt(s.paths.runtimeDir, CACHED);
    // This repeats the state between the two renames of an apply, with 1.3.0 as backup and 1.4.0
    // in staging, but now under an application that ships 2.0.0.
    fs.renameSync(s.paths.runtimeDir, s.paths.oldDir);
    runtimeAt(s.paths.downloadDir, STAGED);
    fs.rmSync(path.join(s.resources, 'halvex-runtime'), { recursive: true });
    runtimeAt(path.join(s.resources, 'halvex-runtime'), '2.0.0');
    const { updater } = makeUpdater(s.paths);
    updater.cleanupOnBoot('2.0.0');
    // Both downloaded versions are older than 2.0.0, so neither may be restored or applied. With
    // the three directories gone, the pick below has just the shipped runtime to choose.
    expect(runtimeState(s.paths)).toMatchObject({ runtime: false, downloading: false, old: false });
    const resolution = await resolveLocalHalvexProjectRoot({}, null, {
      runtimePaths: s.paths,
      bundled: { isPackaged: true, resourcesPath: s.resources },
      env: {},
      home: s.home,
      findUserInstall: () => Promise.resolve(null),
      logger: { log: () => {} },
    });
    expect(resolution).toMatchObject({ ok: true, pick: { source: 'bundled', version: '2.0.0' } });
  });
});

// ---- real deaths: a child process runs the step and is killed there --------------------------------------------

function childScript(body: string): string {
  // The random part keeps scripts of different tests apart, and the .mts extension makes the file
  // an ES module, which the top-level await in the download script needs.
  const file = path.join(work, `child-${Math.random().toString(36).slice(2)}.mts`);
  // JSON.stringify turns the absolute path into a quoted string literal, escaping characters such
  // as backslashes that would break the generated import.
  const src = (p: string) => JSON.stringify(path.join(REPO_ROOT, 'src', p));
  fs.writeFileSync(
    file,
    [
      `import fs from 'node:fs';`,
      `import { CoreUpdater } from ${src('updates/core-updater')};`,
      `import { getRuntimePaths } from ${src('base/runtime-paths')};`,
      // the child runs with HALVEX_DESKTOP_HOME_DIR set; never the real home
      `const paths = getRuntimePaths({ env: process.env, homeDir: '/nonexistent-home' });`,
      body,
    ].join('\n'),
  );
  return file;
}

function runChild(file: string, env: Record<string, string>) {
  // Node.js itself with the TypeScript loader, so the child is ours to reap and its lock pid is the one killed.
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // A killed process reports a signal and a null code, so this gives 'SIGKILL'. A child that ended
  // by itself gives its exit number, and the comparison with 'SIGKILL' then fails.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const kill = () => child.kill('SIGKILL');
  return { child, exited, kill, stderr: () => stderr };
}

describe('boot after a real process died mid-update', () => {
  it('a download killed mid-transfer leaves a lock and a partial archive that the next boot clears', async () => {
    const s = shell();
    runtimeAt(s.paths.runtimeDir, CACHED);
    const outside = s.outsideSnapshot();
    const file = childScript(
      [
        `const updater = new CoreUpdater({ appVersion: '0.5.0', paths, tls: { ca: fs.readFileSync(process.env.CA_FILE!, 'utf8') }, idleMs: 60_000 });`,
        `await updater.download([process.env.URL!], '${STAGED}', ${staged.size}, '${staged.sha256}');`,
      ].join('\n'),
    );
    const run = runChild(file, {
      HALVEX_DESKTOP_HOME_DIR: s.home,
      CA_FILE: path.join(getTestCa().dir, 'ca.crt'),
      URL: server.url('/stall.tar.gz'),
    });
    // The archive is created once the server has answered; its first bytes are then on their way.
    await waitFor(() => fs.existsSync(s.paths.archivePath), 20_000, 20);
    // A short pause gives the first bytes time to arrive. The child's idle limit of 60 seconds is
    // far longer, so it is still waiting when it is killed.
    await new Promise((r) => setTimeout(r, 100));
    run.kill();
    expect(await run.exited).toBe('SIGKILL');
    // Confirms that the kill landed in the middle of the transfer; without these leftovers the
    // boot below would have nothing to clear and the test would prove nothing.
    expect(runtimeState(s.paths)).toMatchObject({ downloading: true, archive: true, lock: true });

    const picked = await bootPick(s);
    expect(picked).toMatchObject({ version: CACHED, source: 'cached' });
    expect(runtimeState(s.paths)).toEqual({
      runtime: true,
      downloading: false,
      old: false,
      archive: false,
      lock: false,
    });
    expect(s.outsideSnapshot()).toEqual(outside);
  });

  it.each([
    [1, 'after the backup rename'],
    [2, 'after the swap, before the backup is removed'],
  ])('an apply killed after rename %i (%s) boots the new runtime', async (renames) => {
    const s = shell();
    runtimeAt(s.paths.runtimeDir, CACHED);
    runtimeAt(s.paths.downloadDir, STAGED);
    const outside = s.outsideSnapshot();
    // The injected rename does the real rename first and then counts it. With DIE_AFTER 1 the
    // child dies with 1.3.0 in the backup and 1.4.0 still in staging; with 2 it dies once 1.4.0
    // has been moved into place.
    const file = childScript(
      [
        `let done = 0;`,
        `const updater = new CoreUpdater({ appVersion: '0.5.0', paths, rename: { rename: (a: string, b: string) => {`,
        `  fs.renameSync(a, b);`,
        `  if (++done === Number(process.env.DIE_AFTER)) process.kill(process.pid, 'SIGKILL');`,
        `} } });`,
        `updater.apply('${CACHED}');`,
        // The deferred removal of the backup would run on the next turn; die before it.
        `process.kill(process.pid, 'SIGKILL');`,
      ].join('\n'),
    );
    const run = runChild(file, { HALVEX_DESKTOP_HOME_DIR: s.home, DIE_AFTER: String(renames) });
    // The second argument is evaluated after the await, so a child that failed for another reason
    // shows its error output in the assertion message.
    expect(await run.exited, run.stderr()).toBe('SIGKILL');
    // The backup and the lock exist after either rename, so this one check fits both rows.
    expect(runtimeState(s.paths)).toMatchObject({ old: true, lock: true });

    const picked = await bootPick(s);
    expect(picked).toMatchObject({ version: STAGED, source: 'cached' });
    expect(runtimeState(s.paths)).toEqual({
      runtime: true,
      downloading: false,
      old: false,
      archive: false,
      lock: false,
    });
    expect(s.outsideSnapshot()).toEqual(outside);
  });
});
