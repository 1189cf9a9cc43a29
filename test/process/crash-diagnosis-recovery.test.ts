/*
 * Runs the crash recovery dialog and the repair of the private Node.js with real downloading,
 * validation and process starts, while dialogs, windows, tray and overlay are in-memory or
 * recorded. The archive and the loopback HTTPS server are built once, and each case makes its own
 * bed with a separate home folder. A case passes a diagnostic to the dialog or calls the repair
 * directly, then compares the recorded events, the files on disk and the boxes shown. Process
 * managers started on the way are collected in a shared list and stopped after each case.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopPaths } from '../../src/base/paths';
import { validatePrivateNode } from '../../src/main/local-validation';
import { buildWebCrashDiagnostic, markNodeRuntimeRepairRequired } from '../../src/process/crash-diagnosis';
import {
  openCrashLog,
  repairPrivateNodeRuntimeAndRestart,
  showWebCrashRecoveryDialog,
  type CrashRecoveryDeps,
} from '../../src/process/crash-diagnosis-recovery';
import { ProcessManager } from '../../src/process/process-manager';
import { NODE_VERSION } from '../../src/runtime/node-download';
import { downloadNode } from '../../src/runtime/node-provision';
import { systemProcesses } from '../../src/system/process-system';
import { sendFile, startHttpsServer, status, testCaCert, type TestServer } from '../support/https-server';
import { createMemoryPlatform, type MemoryPlatform } from '../support/platform';
import { buildRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { makeStandinHome, standinEnv } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';
import { freePortBlock, quietTelemetry } from './helpers';

/**
 * This name is used for the archive on disk, in the served address and as the key of the checksum
 * table, so all three have to agree.
 */
const FILE = `node-v${NODE_VERSION}-linux-x64.tar.gz`;
const TOP = `node-v${NODE_VERSION}-linux-x64`;

let server: TestServer;
let archiveDigest = '';
const managers: ProcessManager[] = [];

beforeAll(async () => {
  // The pinned Node.js, packed the way the distribution packs it, served on loopback.
  const tmp = makeTempDir('halvex-repair-archive-');
  const top = path.join(tmp, TOP);
  fs.mkdirSync(path.join(top, 'bin'), { recursive: true });
  fs.copyFileSync(PINNED_NODE, path.join(top, 'bin', 'node'));
  const archive = path.join(tmp, FILE);
  // The fastest compression level is enough for a file that is used once on loopback. Changing to
  // the temporary folder makes the paths inside the archive begin with the version folder, not
  // with an absolute path.
  execFileSync('tar', ['-I', 'gzip -1', '-cf', archive, '-C', tmp, TOP]);
  // The archive is packed here, so its digest has to be taken from the finished file. It is handed
  // to the downloader later as the expected checksum.
  archiveDigest = createHash('sha256').update(fs.readFileSync(archive)).digest('hex');
  server = await startHttpsServer();
  server.route(`/official/dist/v${NODE_VERSION}/${FILE}`, sendFile(archive));
  // The mirror always answers 404. A successful repair must therefore have used the official
  // address, and a case with a wrong official path has nothing to fall back on.
  server.route(`/mirror/mirrors/node/v${NODE_VERSION}/${FILE}`, status(404));
}, 120_000);

// If the setup fails before the server is up, the variable is still undefined. The optional call
// keeps this hook from adding a second error on top of the real one.
afterAll(() => server?.close());
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a manager is not stopped again after
  // the next case.
  await Promise.all(managers.splice(0).map((m) => m.stop()));
});

/**
 * What a case needs to drive a recovery and to judge it afterwards. The dependencies write into
 * the events, the logs and the restart counter of the same object, so a case reads the results
 * straight from its bed.
 */
interface Bed {
  platform: MemoryPlatform;
  deps: CrashRecoveryDeps;
  paths: ReturnType<typeof createDesktopPaths>;
  events: string[];
  logs: string[];
  main: ReturnType<MemoryPlatform['windows']['create']>;
  restarts: number;
}

function makeBed(over: { officialPath?: string; startCore?: boolean } = {}): Bed {
  const { home, mindRoot } = makeStandinHome('halvex-repair-');
  const paths = createDesktopPaths(home, 'linux');
  const platform = createMemoryPlatform({ ready: true });
  const main = platform.windows.create({ show: true });
  const events: string[] = [];
  const logs: string[] = [];
  const sink = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  const log = { log: sink, warn: sink, error: sink };
  const telemetry = quietTelemetry();
  const root = buildRuntimeRoot(path.join(home, 'runtime'));
  const bed: Bed = {
    platform,
    paths,
    events,
    logs,
    main,
    restarts: 0,
    deps: {
      zh: false,
      dialogs: platform.dialogs,
      shell: platform.shell,
      crashLogPath: paths.crashLog,
      // Keeps returning the window even after it is destroyed. The code under test has to notice
      // that itself and show a free-standing dialog.
      mainWindow: () => main,
      log,
      flags: { isCrashRepairing: false, isQuitting: false, isUpdating: false },
      restartServices: () => {
        // Refers to the bed while the bed is still being built. That works because the function
        // runs only later, when the constant has its value.
        bed.restarts++;
        return Promise.resolve();
      },
      repair: {
        // Writes a real marker file below the bed's home folder, so cases can check on disk
        // whether a repair was requested or completed.
        markRepairRequired: (reason, nodePath) =>
          markNodeRuntimeRepairRequired(
            { configDir: paths.configDir, markerPath: paths.repairMarker, log },
            reason,
            nodePath,
          ),
        // Tray, overlay and manager calls all go into one list, which makes their order relative
        // to each other visible.
        refreshTray: (s) => void events.push(`tray ${s}`),
        showOverlay: () => {
          events.push('overlay on');
          return Promise.resolve();
        },
        hideOverlay: () => {
          events.push('overlay off');
          return Promise.resolve();
        },
        stopProcessManager: () => {
          // Only recorded, because no manager is running when a repair begins in these cases. The
          // one started afterwards is stopped by the hook above.
          events.push('stop manager');
          return Promise.resolve();
        },
        validatePrivateNode: () => validatePrivateNode({ paths, telemetry, log }),
        // The real downloader, pointed at the loopback server. It needs the digest of the archive
        // built here and the test certificate authority, since neither the published checksums nor
        // the system's certificates would fit.
        downloadNode: () =>
          downloadNode(undefined, {
            configDir: paths.configDir,
            platform: 'linux',
            arch: 'x64',
            distBaseUrl: server.url(over.officialPath ?? '/official'),
            mirrorBaseUrl: server.url('/mirror'),
            checksums: { [FILE]: archiveDigest },
            tls: { ca: testCaCert() },
            log: sink,
          }),
        // The core is started again on the private Node.js that the repair just put in place.
        startLocalMode: async () => {
          // Null is the answer for a core that did not start. The repair itself has worked by
          // then, which is why the expected message says it was completed.
          if (over.startCore === false) return null;
          // Two neighbouring free ports are needed: with a base of 40000, the web server gets
          // 40000 and the other service 40001.
          const base = await freePortBlock(2);
          const manager = new ProcessManager(
            {
              nodePath: paths.privateNodeBin,
              projectRoot: root.root,
              webPort: base,
              mcpPort: base + 1,
              mindRoot,
              env: standinEnv({ home }),
            },
            {
              configDir: paths.configDir,
              telemetry,
              system: systemProcesses,
              log: { info: () => {}, error: () => {} },
            },
          );
          // Added to the list before it is started, so that a manager whose start fails is stopped
          // after the case as well.
          managers.push(manager);
          await manager.start();
          return `http://127.0.0.1:${base}`;
        },
        // The added query lets a case see that the window was sent to the result of this function
        // and not to the bare address of the core.
        browseUrl: (url) => `${url}/?from=repair`,
      },
    },
  };
  return bed;
}

/** A private Node.js that crashed natively: a copy of the pinned one, with a file only this copy has. */
function installCrashedPrivateNode(bed: Bed): string {
  // Returns the path of the extra file. It disappears only if the repair replaces the folder,
  // whereas writing a new binary over the old one would leave it there.
  fs.mkdirSync(path.dirname(bed.paths.privateNodeBin), { recursive: true });
  fs.copyFileSync(PINNED_NODE, bed.paths.privateNodeBin);
  const stale = path.join(bed.paths.privateNodeDir, 'stale-file');
  fs.writeFileSync(stale, '');
  return stale;
}

/**
 * The running Node.js and the private one are given the same path. Together with the native stack
 * frame this makes the diagnostic offer the repair as its first action.
 */
const nativeCrash = (bed: Bed) =>
  buildWebCrashDiagnostic({
    zh: false,
    exitCode: 134,
    stderrLines: ['----- Native stack trace -----', ' 1: 0xe46bbe node::Abort() [node]'],
    nodePath: bed.paths.privateNodeBin,
    privateNodePath: bed.paths.privateNodeBin,
  });

describe('repair of the private Node.js', () => {
  it('downloads Node.js again from the loopback server and starts the core on it', async () => {
    const bed = makeBed();
    const stale = installCrashedPrivateNode(bed);
    const diagnostic = nativeCrash(bed);
    expect(diagnostic.actions[0]!.id).toBe('repair-private-node');

    // Asked for before the dialog is opened, so the box cannot appear before anyone is waiting for
    // it.
    const box = bed.platform.dialogs.nextMessageBox();
    // Not awaited yet: the promise settles only after the box is answered further down, so waiting
    // here would block the case.
    const shown = showWebCrashRecoveryDialog(bed.deps, diagnostic, bed.paths.privateNodeBin);
    const open = await box;
    expect(open.window).toBe(bed.main);
    expect(open.options).toMatchObject({
      type: 'error',
      title: 'Halvex Service Crashed',
      message: 'Halvex Service Crashed',
      detail: diagnostic.message,
      buttons: ['Repair and Restart', 'Open Log', 'Dismiss'],
      defaultId: 0,
      cancelId: 2,
    });
    // The answer is an index into the buttons, so 0 selects 'Repair and Restart'.
    open.answer(0);
    expect(await shown).toBe('repair-private-node');

    expect(fs.existsSync(stale)).toBe(false);
    // The marker is written when the repair is requested and must be gone after a success.
    expect(fs.existsSync(bed.paths.repairMarker)).toBe(false);
    const version = (node: string) => execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
    expect(version(bed.paths.privateNodeBin)).toBe(version(PINNED_NODE));
    expect(server.requests).toContain(`/official/dist/v${NODE_VERSION}/${FILE}`);
    const url = bed.main.webContents.loads.at(-1)!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?from=repair$/);
    const launch = (await (await fetch(new URL('/api/standin/launch', url))).json()) as { node: string };
    // The running core reports how it was launched. Finding the private path there shows that it
    // runs on the repaired copy and not on the pinned one.
    expect(JSON.stringify(launch)).toContain(bed.paths.privateNodeBin);
    // The order matters to the user: the overlay covers the time in which the manager is stopped,
    // and the tray says 'running' only once the overlay is off.
    expect(bed.events).toEqual(['tray starting', 'overlay on', 'stop manager', 'overlay off', 'tray running']);
    expect(bed.deps.flags.isCrashRepairing).toBe(false);
  }, 120_000);

  it('does nothing while a repair runs, or while the shell quits or updates', async () => {
    const bed = makeBed();
    bed.deps.flags.isCrashRepairing = true;
    await repairPrivateNodeRuntimeAndRestart(bed.deps, { cause: 'node-native-crash' }, null);
    bed.deps.flags.isCrashRepairing = false;
    bed.deps.flags = { isCrashRepairing: false, isQuitting: true, isUpdating: false };
    await repairPrivateNodeRuntimeAndRestart(bed.deps, { cause: 'node-native-crash' }, null);
    // An empty list shows that both calls returned before touching the tray, the overlay or the
    // manager. The missing marker shows that no repair was requested either.
    expect(bed.events).toEqual([]);
    expect(fs.existsSync(bed.paths.repairMarker)).toBe(false);
  });

  it.each([
    ['the download fails', { officialPath: '/missing' }, /Node\.js|404|download/i],
    ['the core does not start', { startCore: false }, /^Repair completed, but local services did not start\.$/],
  ])(
    'when %s: overlay off, tray at error, "Repair Failed"',
    async (_name, over, text) => {
      const bed = makeBed(over);
      installCrashedPrivateNode(bed);
      await repairPrivateNodeRuntimeAndRestart(bed.deps, { cause: 'node-native-crash' }, bed.paths.privateNodeBin);
      // The two failures happen at different stages, so only the end of the sequence is compared.
      // Either way the overlay has to go, or it would keep covering the window.
      expect(bed.events.slice(-2)).toEqual(['overlay off', 'tray error']);
      expect(bed.platform.dialogs.errorBoxes).toHaveLength(1);
      expect(bed.platform.dialogs.errorBoxes[0]!.title).toBe('Repair Failed');
      expect(bed.platform.dialogs.errorBoxes[0]!.content).toMatch(text);
      // The flag is reset after a failure too. If it stayed set, the guard tested above would turn
      // every further repair into a no-op.
      expect(bed.deps.flags.isCrashRepairing).toBe(false);
    },
    120_000,
  );
});

describe('the other choices', () => {
  it('restarts the services, or does nothing on dismiss; free-standing without a main window', async () => {
    const bed = makeBed();
    bed.deps.zh = true;
    const diagnostic = buildWebCrashDiagnostic({ zh: true, exitCode: 1, stderrLines: ['Error: ENOSPC'] });
    // The box is answered by its label here and not by an index, so the case also depends on the
    // Chinese button text.
    bed.platform.dialogs.messageBoxAnswerer = () => '重启服务';
    expect(await showWebCrashRecoveryDialog(bed.deps, diagnostic, null)).toBe('restart-services');
    expect(bed.restarts).toBe(1);
    expect(bed.platform.dialogs.messageBoxes[0]!.options.title).toBe('Halvex 服务崩溃');

    bed.main.destroy();
    // Without an automatic answer the next box stays open until the case dismisses it.
    bed.platform.dialogs.messageBoxAnswerer = null;
    const box = bed.platform.dialogs.nextMessageBox();
    const shown = showWebCrashRecoveryDialog(bed.deps, diagnostic, null);
    const open = await box;
    expect(open.window).toBeNull();
    open.dismiss();
    expect(await shown).toBe('dismiss');
    // Still 1, from the first dialog: dismissing starts nothing.
    expect(bed.restarts).toBe(1);
  });

  it('opens the crash log, or says it is missing or could not be opened', async () => {
    const bed = makeBed();
    await openCrashLog(bed.deps);
    expect(bed.platform.dialogs.errorBoxes).toEqual([{ title: 'Log Not Found', content: bed.paths.crashLog }]);

    fs.mkdirSync(path.dirname(bed.paths.crashLog), { recursive: true });
    fs.writeFileSync(bed.paths.crashLog, '--- web crash #3 ---\n');
    await openCrashLog(bed.deps);
    expect(bed.platform.shell.openedPaths).toContain(bed.paths.crashLog);
    // The count stays at the one box from the missing log, so opening an existing log reports no
    // error.
    expect(bed.platform.dialogs.errorBoxes).toHaveLength(1);

    bed.deps.shell = { openPath: () => Promise.resolve('No application knows this file') };
    await openCrashLog({ ...bed.deps, zh: true });
    expect(bed.platform.dialogs.errorBoxes[1]).toEqual({
      title: '无法打开日志',
      content: 'No application knows this file',
    });
  });
});
