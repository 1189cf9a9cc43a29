/*
 * Checks how the end of a web server process becomes a diagnosis with a cause, a dialog text and a
 * list of actions. The first cases feed fixed exit codes and output to the classifier and the
 * builder, and others write and clear the repair marker. The last group crashes real processes
 * under the supervisor and passes what it recorded to the same builder. Those cases run at the
 * same time and share the port holders and managers, so cleaning up waits until all of them are
 * done.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildWebCrashDiagnostic,
  classifyWebCrash,
  clearNodeRuntimeRepairMarker,
  getLocalizedCrashHint,
  isSameFilesystemPath,
  markNodeRuntimeRepairRequired,
  type WebCrashCause,
} from '../../src/process/crash-diagnosis';
import { PINNED_NODE } from '../support/runtime-root';
import { makeTempDir } from '../support/temp-cleanup';
import { recordingLog } from '../support/temp-dirs';
import { waitFor } from '../support/wait-for';
import { cleanupManagers, setupManager } from './manager-fixture';

const CRASH_PRELOAD = path.join(import.meta.dirname, 'fixtures', 'crash-after-start.cjs');

describe('crash classification', () => {
  // The rows also fix the precedence: exit code 137 means out of memory even when the output names
  // a port conflict. Text is matched regardless of case and through colour codes, but SIGSEGV has
  // to stand as a word of its own, so 'XSIGSEGVX' stays unknown.
  it.each<[string, number | null, string, WebCrashCause]>([
    ['137 whatever the output', 137, 'Error: listen EADDRINUSE', 'oom'],
    ['exit code 9', 9, '', 'oom'],
    ['ENOSPC', 1, 'Error: ENOSPC: no space left on device, write', 'disk-full'],
    ['no space left, any case', 1, 'No Space Left on device', 'disk-full'],
    ['address in use', 1, 'Error: Address already in use', 'port-in-use'],
    ['missing module', 1, "Error: Cannot find module './chunks/1.js'", 'stale-build'],
    ['MODULE_NOT_FOUND', 1, "code: 'MODULE_NOT_FOUND'", 'stale-build'],
    ['coloured segmentation fault', 139, '\u001b[31mSegmentation fault\u001b[0m', 'node-native-crash'],
    ['V8 frames', 134, ' 1: 0xe46bbe node::Abort() [node]', 'node-native-crash'],
    ['SIGSEGV as a word', 1, 'received SIGSEGV', 'node-native-crash'],
    ['SIGSEGV inside a word', 1, 'XSIGSEGVX', 'unknown'],
    ['nothing known', 1, 'TypeError: x is not a function', 'unknown'],
  ])('%s', (_name, code, text, cause) => {
    expect(classifyWebCrash(code, text)).toBe(cause);
  });

  it('looks at the last five lines only for the causes the output names', () => {
    // Six lines, of which the last five are 'a' to 'e', so the error falls outside and the cause
    // is unknown. Cutting the list to its first five lines brings the error back into range.
    const lines = ['Error: listen EADDRINUSE 127.0.0.1:3456', 'a', 'b', 'c', 'd', 'e'];
    expect(buildWebCrashDiagnostic({ zh: false, exitCode: 1, stderrLines: lines }).cause).toBe('unknown');
    expect(buildWebCrashDiagnostic({ zh: false, exitCode: 1, stderrLines: lines.slice(0, 5) }).cause).toBe(
      'port-in-use',
    );
  });

  it("reads the error code in Node.js's report of an uncaught error, but not in an earlier crash's", () => {
    // The report has nine lines and the code is on the third, while the last five begin at the
    // syscall line. The cause can therefore be found only by reading the report as a whole.
    const report = [
      'Error: listen EADDRINUSE: address already in use 127.0.0.1:3456',
      '    at Server.setupListenHandle [as _listen2] (node:net:1941:16) {',
      "  code: 'EADDRINUSE',",
      '  errno: -98,',
      "  syscall: 'listen',",
      "  address: '127.0.0.1',",
      '  port: 3456',
      '}',
      'Node.js v22.23.3',
    ];
    expect(buildWebCrashDiagnostic({ zh: false, exitCode: 1, stderrLines: report }).cause).toBe('port-in-use');
    // The same report is followed by a newer crash with its own closing version line. Reading back
    // too far would blame the port for a plain TypeError.
    const laterCrash = [...report, 'TypeError: x is not a function', '    at y (a.js:1:1)', 'Node.js v22.23.3'];
    expect(buildWebCrashDiagnostic({ zh: false, exitCode: 1, stderrLines: laterCrash }).cause).toBe('unknown');
  });

  it('counts a private Node.js that differs only in case as the private one on Windows only', () => {
    // The two spellings differ in case and in the direction of the slashes, and on Windows both
    // name the same file.
    expect(
      isSameFilesystemPath('C:\\Users\\A\\.HALVEX\\node\\node.exe', 'c:/users/a/.halvex/node/node.exe', 'win32'),
    ).toBe(true);
    expect(isSameFilesystemPath('/home/a/.Halvex/node/bin/node', '/home/a/.halvex/node/bin/node', 'linux')).toBe(false);
    // Paths are normalised before they are compared, so '/a/../b/node' becomes '/b/node'. An empty
    // path, as in the next check, matches nothing.
    expect(isSameFilesystemPath('/a/../b/node', '/b/node', 'linux')).toBe(true);
    expect(isSameFilesystemPath('', '/b/node', 'linux')).toBe(false);
  });

  it('builds the dialog text and the buttons in both languages', () => {
    // Both paths are equal, so the crash is that of the private Node.js and the repair takes the
    // first place among the buttons.
    const privateCrash = buildWebCrashDiagnostic({
      zh: false,
      exitCode: null,
      stderrLines: ['Segmentation fault'],
      nodePath: '/h/.halvex/node/bin/node',
      privateNodePath: '/h/.halvex/node/bin/node',
      platform: 'linux',
    });
    expect(privateCrash.actions.map((a) => [a.id, a.label])).toEqual([
      ['repair-private-node', 'Repair and Restart'],
      ['open-log', 'Open Log'],
      ['dismiss', 'Dismiss'],
    ]);
    expect(privateCrash.message).toBe(
      `The web server crashed 3 times.${getLocalizedCrashHint('node-native-crash', false, true)}\n\nDetails: ~/.halvex/crash.log\n\n--- Last output ---\nSegmentation fault`,
    );
    expect(privateCrash.message).toContain('Click "Repair and Restart"');

    // The same crash, but on a Node.js outside the private folder. Replacing the private copy
    // would not help here, so restarting the services is offered instead.
    const other = buildWebCrashDiagnostic({
      zh: true,
      exitCode: null,
      stderrLines: ['Segmentation fault'],
      nodePath: '/usr/bin/node',
      privateNodePath: '/h/.halvex/node/bin/node',
      crashLogPath: '/h/.halvex/crash.log',
    });
    expect(other.shouldRefreshPrivateNode).toBe(false);
    expect(other.actions.map((a) => a.label)).toEqual(['重启服务', '打开日志', '稍后处理']);
    expect(other.message).toContain('Node.js 运行时发生 native 崩溃');
    expect(other.message).toContain('详细日志：/h/.halvex/crash.log');

    // Without any output the part headed 'Last output' is left out altogether, not shown empty.
    // With no log path given, the text falls back to the short form below the home folder.
    const quiet = buildWebCrashDiagnostic({ zh: false, exitCode: 1 });
    expect(quiet.message).toBe(
      'The web server crashed 3 times.\n\nThe exact cause is not recognized yet. Fully quit and reopen Halvex, and send crash.log if it repeats.\n\nDetails: ~/.halvex/crash.log',
    );
  });
});

describe('repair marker', () => {
  it('writes the reason, path and time, and is deleted again', () => {
    // The temporary folder exists but the folder inside it does not, so writing the marker has to
    // create it first.
    const configDir = path.join(makeTempDir('halvex-marker-'), '.halvex');
    const markerPath = path.join(configDir, 'node-runtime-repair-required.json');
    const { lines, log } = recordingLog();
    // The clock is fixed so that the whole file, including its indentation and final line break,
    // can be compared exactly.
    markNodeRuntimeRepairRequired(
      { configDir, markerPath, log, now: () => new Date('2026-01-02T03:04:05.000Z') },
      'node-native-crash',
      '/h/node',
    );
    expect(fs.readFileSync(markerPath, 'utf8')).toBe(
      '{\n  "reason": "node-native-crash",\n  "nodePath": "/h/node",\n  "createdAt": "2026-01-02T03:04:05.000Z"\n}\n',
    );
    expect(lines.join('\n')).toContain('[Halvex:heal] Private Node.js runtime refresh requested (node-native-crash)');
    clearNodeRuntimeRepairMarker(markerPath);
    expect(fs.existsSync(markerPath)).toBe(false);
    // Clearing a marker that is already gone must not throw, so callers need not check for it
    // first.
    clearNodeRuntimeRepairMarker(markerPath);
  });

  it('logs a marker that cannot be written and goes on', () => {
    const dir = makeTempDir('halvex-marker-');
    const blocker = path.join(dir, 'file');
    // A regular file now sits where a folder would be needed, so creating the path beneath it has
    // to fail. The call must still return normally and leave the reason in the log.
    fs.writeFileSync(blocker, '');
    const { lines, log } = recordingLog();
    markNodeRuntimeRepairRequired(
      { configDir: path.join(blocker, '.halvex'), markerPath: path.join(blocker, '.halvex', 'm.json'), log },
      'x',
      null,
    );
    expect(lines.join('\n')).toContain('[Halvex:heal] Failed to write Node.js runtime repair marker:');
  });
});

// Real crashes of the stand-in web server under the real supervisor: each launch comes up, then fails.
describe('diagnosis of real crashes', () => {
  const holders: net.Server[] = [];
  // The cases run at once: nothing is stopped before all are done.
  afterAll(async () => {
    await cleanupManagers();
    holders.forEach((server) => server.close());
  });

  // Port 0 lets the system pick a free port, and the server keeps listening on it. Were it closed
  // before the crash, the web server could take the port and the case would not see a conflict.
  const held = async (): Promise<number> => {
    const server = net.createServer();
    holders.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  };

  // Unlike each, for passes the row as one value and the test context after it. The case takes its
  // own expect from there, which ties each assertion to the right case while others are running.
  it.concurrent.for<[string, WebCrashCause, string, string]>([
    ['heap', 'oom', '--max-old-space-size=24', 'out of memory'],
    ['diskFull', 'disk-full', '', 'disk full'],
    ['heldPort', 'port-in-use', '', 'port in use'],
    ['staleBuild', 'stale-build', '', 'stale build'],
    ['segfault', 'node-native-crash', '', 'crashed natively'],
    ['abort', 'node-native-crash', '', 'crashed natively'],
    ['killed', 'oom', '', 'out of memory'],
  ])('%s gives %s', { timeout: 90_000 }, async ([kind, cause, nodeFlags, hint], { expect }) => {
    // The preload reaches the launched processes through NODE_OPTIONS, and the other variables
    // tell it how to fail. Only the heap case adds a flag, a small heap limit, and trimming
    // removes the space left over in the others.
    const s = await setupManager({
      env: {
        NODE_OPTIONS: `--require ${CRASH_PRELOAD} ${nodeFlags}`.trim(),
        CRASH_KIND: kind,
        CRASH_HELD_PORT: kind === 'heldPort' ? String(await held()) : undefined,
      },
    });
    await s.manager.start();
    // Entries of other servers are filtered out, so this waits for the third crash of the web
    // server itself. Index 2 below then picks that third one.
    await waitFor(() => s.crashes.filter(([server]) => server === 'web').length >= 3, 60_000, 100);
    const [, , code, lines] = s.crashes.filter(([server]) => server === 'web')[2]!;
    // The builder gets the lines recorded with this crash and also the longer output kept by the
    // manager. The heap case needs the latter, because its last lines alone point to a native
    // crash.
    const diagnostic = buildWebCrashDiagnostic({
      zh: false,
      exitCode: code,
      signal: s.manager.webProcess?.signalCode ?? null,
      stderrLines: lines,
      earlierLines: s.manager.webStderrLines,
      nodePath: PINNED_NODE,
      privateNodePath: PINNED_NODE,
    });
    expect(diagnostic.cause).toBe(cause);
    expect(diagnostic.message).toContain(hint);
    // The process runs on the path given as the private one, so a native crash offers the repair.
    // For the other causes a new Node.js would change nothing, and the restart comes first.
    expect(diagnostic.actions[0]!.id).toBe(cause === 'node-native-crash' ? 'repair-private-node' : 'restart-services');
    if (kind === 'heap') {
      // The last five lines are V8 frames: on them alone, the written rules call a heap exhaustion a native crash.
      expect(classifyWebCrash(code, diagnostic.lastOutput)).toBe('node-native-crash');
    }
  });
});
