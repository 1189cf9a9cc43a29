/*
 * Drives the plugin editor launcher with its real window, draft store and session code, on a
 * memory platform and a core fixture. Most tests follow one path: a request from the main window
 * raises an approval box, a leftover draft raises a second recovery box, and the editor then loads
 * a fake page that talks back over the window's channel. Module variables hold the state of the
 * running test and are rebuilt before each one, while the core is started once and reset. The last
 * group tests separately how shell state turns into the context a launcher works with, and when
 * that context stops holding.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openObsidianDraftStore } from '../../src/obsidian/draft-store';
import {
  BRIDGE_FILE,
  RUNTIME_FILE,
  createObsidianEditorLauncher,
  type ObsidianEditorLauncher,
  type ObsidianEditorLauncherDeps,
} from '../../src/obsidian/editor-launcher';
import { createObsidianEditorWindow } from '../../src/obsidian/editor-window';
import type { DesktopPaths } from '../../src/base/paths';
import { obsidianLauncherContext } from '../../src/main/obsidian-editor';
import type { DesktopShellState, ShellLog } from '../../src/main/shell-context';
import { createShellState } from '../../src/main/shell-state';
import { prepareNativeObsidianPluginSession } from '../../src/obsidian/native-plugin-session';
import type { IpcInvokeEvent } from '../../src/platform';
import type { MemoryWindow } from '../support/platform';
import { stopAllStandins } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';
import { waitFor } from '../support/wait-for';
import { NOTE, NOTE_TEXT, PLUGIN_ID, TOKEN, readNote, startCoreFixture, type CoreFixture } from './core-fixture';
import {
  RUNTIME,
  fakePageBridge,
  makeEditorPlatform,
  stopFakePages,
  type EditorPlatform,
  type PageBehaviour,
} from './editor-fixture';

let core: CoreFixture;
/**
 * Its page list grows by one with each editor that loads, so `env.pages.at(-1)` is the page of the
 * newest editor.
 */
let env: EditorPlatform;
let main: MemoryWindow;
let artifacts: string;
let drafts: string;
/**
 * The launcher sees this through a callback that reads it at call time, so a test can flip it
 * while an opening is still waiting.
 */
let current: boolean;
/**
 * Folders passed to `openPath`, in order. It collects over a whole test, so later expectations
 * include earlier entries.
 */
let opened: string[];
let launcher: ObsidianEditorLauncher;

beforeAll(async () => {
  core = await startCoreFixture('obsidian-launcher-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});

/**
 * The bridge goes under the launcher's own artifacts path. Calling this again changes how editors
 * opened afterwards behave. All pages from one call share the same behaviour object, including the
 * content it holds.
 */
function useBehaviour(behaviour: PageBehaviour): void {
  env.platform.windows.registerBridge(path.join(artifacts, BRIDGE_FILE), fakePageBridge(behaviour, env.pages));
}

/** A launcher on the test's main window, core, artifacts and drafts; `deps` replaces single dependencies. */
function makeLauncher(deps: Partial<ObsidianEditorLauncherDeps> = {}): ObsidianEditorLauncher {
  // Overrides are spread last, so a given dependency replaces its default here. Each call makes a
  // separate launcher, but all work on the same main window, core and drafts folder.
  return createObsidianEditorLauncher(
    () => ({ window: main, baseUrl: core.baseUrl, token: TOKEN, isCurrent: () => current }),
    artifacts,
    drafts,
    {
      dialogs: env.platform.dialogs,
      // The recovery tests compare Chinese titles and button labels, which go with this locale.
      locale: () => 'zh-CN',
      fetchImpl: core.fetchImpl,
      // Records the folder instead of opening a file manager. The promise's text is the failure
      // report: a test that resolves "no file manager" sees the opening rejected with those words.
      openPath: (folder) => {
        opened.push(folder);
        return Promise.resolve('');
      },
      prepareSession: prepareNativeObsidianPluginSession,
      openEditor: (configuration) => createObsidianEditorWindow(configuration, env.deps),
      log: { warn: () => undefined },
      timeoutMs: 2000,
      ...deps,
    },
  );
}

// Order matters here: the bridge path is built from `artifacts` and registered on `env`, so both
// must be set before `useBehaviour`. Only the parent of the drafts folder is made, which leaves
// creating the folder itself to the code under test.
beforeEach(async () => {
  core.reset();
  env = makeEditorPlatform();
  const dir = makeTempDir('halvex-launcher-');
  artifacts = path.join(dir, 'obsidian');
  drafts = path.join(dir, 'user-data', 'obsidian-drafts');
  fs.mkdirSync(artifacts, { recursive: true });
  fs.mkdirSync(path.dirname(drafts), { recursive: true });
  fs.writeFileSync(path.join(artifacts, RUNTIME_FILE), RUNTIME);
  useBehaviour({});
  main = env.platform.windows.create({ show: true });
  await main.loadURL(core.baseUrl);
  current = true;
  opened = [];
  launcher = makeLauncher();
});
// Editors left open by a test are destroyed first, then the fake pages' heartbeat timers are
// stopped so that they do not run on into the next test.
afterEach(() => {
  for (const window of env.platform.windows.getAllWindows()) if (window !== main) window.destroy();
  stopFakePages();
});

/**
 * A function rather than a constant, because `main` is a new window for each test.
 */
const fromMain = (): IpcInvokeEvent => ({ sender: main.webContents, senderFrame: main.webContents.mainFrame });
const request = { pluginId: PLUGIN_ID, filePath: NOTE };

/** Opens with the approval answered; resolves with the launcher's reply. */
async function openApproved(answer: 'allow' | 'decline' = 'allow') {
  // Not awaited yet: the reply settles after the box is answered, so awaiting it here would hang.
  // Button 1 allows and button 0 declines. If the opening fails later, the returned promise
  // rejects.
  const reply = launcher.open(fromMain(), request);
  const approval = await env.platform.dialogs.nextMessageBox();
  approval.answer(answer === 'allow' ? 1 : 0);
  return reply;
}

/** The box shown after the approval: the recovery offer. */
async function recoveryBox() {
  // The title check tells this box from the approval box, which comes through the same
  // `nextMessageBox` call.
  const box = await env.platform.dialogs.nextMessageBox();
  expect(box.options.title).toBe('Halvex · 草稿恢复');
  return box;
}

const editorWindow = () => env.platform.windows.getAllWindows().find((w) => w !== main);

/** Leaves a dirty draft of this plugin and note on disk, as a crashed editor would. */
async function crashedDraft(content: string): Promise<void> {
  // Waits until a record is on disk before destroying the window; otherwise there might be nothing
  // to recover.
  const reply = await openApproved();
  expect(reply).toEqual({ opened: true });
  env.pages.at(-1)?.send({ kind: 'draft', content });
  await waitFor(() => fs.readdirSync(drafts).some((n) => n.endsWith('.json')));
  // Destroying the window stands for the crash: the record stays.
  editorWindow()?.destroy();
  await launcher.flush();
}

/**
 * `arrange` is a function so that it runs inside the test, after `beforeEach` has set `current`
 * back to true.
 */
type RefusalCase = [name: string, arrange: () => void, input: unknown, message: string, fromFrame?: boolean];

describe('editor launcher: request and state checks', () => {
  it.each<RefusalCase>([
    [
      'without a current local main window',
      () => void (current = false),
      request,
      'Plugin editor requires the current local main window.',
    ],
    [
      'from a frame inside the main window',
      () => undefined,
      request,
      'Plugin editor requires the current local main window.',
      true,
    ],
    ['with an extra key', () => undefined, { ...request, mode: 'x' }, 'Invalid plugin editor request.'],
    ['with a list', () => undefined, [PLUGIN_ID, NOTE], 'Invalid plugin editor request.'],
    [
      'with a bad plugin id',
      () => undefined,
      { ...request, pluginId: '../x' },
      'Invalid plugin or Markdown document path.',
    ],
    [
      'with a path outside Markdown',
      () => undefined,
      { ...request, filePath: 'a.txt' },
      'Invalid plugin or Markdown document path.',
    ],
  ])('refuses a request %s', async (_name, arrange, input, message, fromFrame = false) => {
    arrange();
    // The inner frame has the core's own address, so the refusal must come from its not being the
    // main frame, not from its URL.
    const event = fromFrame
      ? { sender: main.webContents, senderFrame: main.webContents.addFrame(core.baseUrl) }
      : fromMain();
    await expect(launcher.open(event, input)).rejects.toThrow(message);
    // No box at all: a bad request is refused before a person is asked anything.
    expect(env.platform.dialogs.messageBoxes).toHaveLength(0);
  });

  // The slot is taken from the moment the approval shows, not from when the editor opens.
  // Declining frees it, and so does closing the editor, but the close finishes later, hence the
  // wait for the window to be destroyed.
  it('lets one approval or editor exist at a time, and a new one once the editor closed', async () => {
    const first = launcher.open(fromMain(), request);
    const approval = await env.platform.dialogs.nextMessageBox();
    await expect(launcher.open(fromMain(), request)).rejects.toThrow('A plugin editor or approval is already open.');
    approval.answer(0);
    expect(await first).toEqual({ opened: false });

    expect(await openApproved()).toEqual({ opened: true });
    await expect(launcher.open(fromMain(), request)).rejects.toThrow('already open');
    const editor = editorWindow();
    editor?.close();
    await waitFor(() => editor?.isDestroyed() === true);
    expect(await openApproved()).toEqual({ opened: true });
  });

  // Two failures after approval: the runtime file is missing, then the page never reports that it
  // loaded. Each must release the slot, or the next opening would be refused as already open.
  it('closes what it prepared when the editor cannot open, and takes requests again', async () => {
    fs.rmSync(path.join(artifacts, RUNTIME_FILE));
    await expect(openApproved()).rejects.toThrow(/ENOENT/);
    fs.writeFileSync(path.join(artifacts, RUNTIME_FILE), RUNTIME);
    useBehaviour({ loads: false });
    await expect(openApproved()).rejects.toThrow('Plugin editor timed out.');
    expect(editorWindow()).toBeUndefined();
    useBehaviour({});
    expect(await openApproved()).toEqual({ opened: true });
  });
});

describe('editor launcher: draft recovery', () => {
  it('offers the newest draft; "恢复草稿" opens with it, and saving removes the backup', async () => {
    await crashedDraft('crash-saved\n');
    const reply = launcher.open(fromMain(), request);
    (await env.platform.dialogs.nextMessageBox()).answer(1);
    const box = await recoveryBox();
    expect(box.options).toMatchObject({
      message: '发现未保存的插件草稿',
      buttons: ['取消', '恢复草稿', '查看备份文件'],
      defaultId: 0,
      cancelId: 0,
    });
    const lines = (box.options.detail ?? '').split('\n');
    expect(lines[0]).toBe(NOTE);
    expect(lines.slice(2)).toEqual([
      '',
      '恢复只载入编辑器，不会自动写入知识库。保存时仍会检查版本。',
      '',
      '共 1 份备份，当前为最近一份；其余备份仍保留。',
    ]);
    box.answer('恢复草稿');
    expect(await reply).toEqual({ opened: true });
    const page = env.pages.at(-1);
    // The editor must start from the draft, not the note's text, and be marked dirty because the
    // note does not hold that content yet.
    const init = page?.received.find((m) => m.kind === 'init');
    expect(init?.kind === 'init' && init.document).toMatchObject({ content: 'crash-saved\n', dirty: true });

    // The behaviour object still holds the note's text from the first editor, since "init" fills
    // the content only when it is unset. Without this line a capture would answer with that old
    // text instead of the draft.
    if (page) page.behaviour.content = 'crash-saved\n';
    page?.send({ kind: 'save' });
    await waitFor(() => readNote(core) === 'crash-saved\n');
    // Waited for separately, as the backup may go a moment after the note is written.
    await waitFor(() => fs.readdirSync(drafts).filter((n) => n.endsWith('.json')).length === 0);
  });

  it('a draft whose note changed is not restorable: only cancel or the backups, and no editor', async () => {
    await crashedDraft('old draft\n');
    fs.writeFileSync(path.join(core.mindRoot, NOTE), 'changed in the core\n');
    // The second round expects the same single folder: `opened` keeps the entry from the first
    // round, and cancelling must add none.
    for (const [answer, expectOpened] of [
      ['查看备份文件', [drafts]],
      ['取消', [drafts]],
    ] as const) {
      const reply = launcher.open(fromMain(), request);
      (await env.platform.dialogs.nextMessageBox()).answer(1);
      const box = await recoveryBox();
      expect(box.options.message).toBe('草稿对应的笔记或插件已发生变化');
      expect(box.buttons).toEqual(['取消', '查看备份文件']);
      box.answer(answer);
      expect(await reply).toEqual({ opened: false });
      expect(opened).toEqual(expectOpened);
      expect(editorWindow()).toBeUndefined();
    }
    expect(readNote(core)).toBe('changed in the core\n');
  });

  it('the recovery box closes with its owner or at its limit; a folder that cannot open fails the opening', async () => {
    await crashedDraft('draft\n');
    const reply = launcher.open(fromMain(), request);
    (await env.platform.dialogs.nextMessageBox()).answer(1);
    const box = await recoveryBox();
    // Flipped while the box is open, to stand for the main window no longer being the current one.
    // It is set back below so that the next launchers can open.
    current = false;
    await expect(reply).rejects.toThrow(/owner closed|no longer valid/);
    expect(box.open).toBe(false);
    current = true;

    // A box left open closes at its limit and fails the opening.
    const patient = makeLauncher({ limits: { recoveryDialogMs: 300 } });
    // The draft is still on disk because the previous opening ended without restoring it, so this
    // launcher offers it again.
    const waiting = patient.open(fromMain(), request);
    (await env.platform.dialogs.nextMessageBox()).answer(1);
    const left = await recoveryBox();
    await expect(waiting).rejects.toThrow('Recovery approval timed out.');
    expect(left.open).toBe(false);
    expect(editorWindow()).toBeUndefined();

    const broken = makeLauncher({ openPath: () => Promise.resolve('no file manager') });
    const failing = broken.open(fromMain(), request);
    (await env.platform.dialogs.nextMessageBox()).answer(1);
    (await recoveryBox()).answer('查看备份文件');
    await expect(failing).rejects.toThrow('Cannot open recovery folder: no file manager');
  });
});

describe('editor launcher: flushing', () => {
  it('flushes the drafts of open and closed editors at quit', async () => {
    expect(await openApproved()).toEqual({ opened: true });
    env.pages.at(-1)?.send({ kind: 'draft', content: 'unsaved at quit\n' });
    // The state sent back to the page shows that the shell has taken the draft; flushing sooner
    // could miss it.
    await waitFor(
      () =>
        env.pages
          .at(-1)
          ?.states()
          .some((s) => s.snapshot.dirty === true) === true,
    );
    await launcher.flush();
    // A second store on the same folder reads what reached the disk, independent of what the
    // launcher holds in memory.
    const store = await openObsidianDraftStore(drafts);
    const editor = editorWindow();
    expect(editor).toBeDefined();
    const [record] = fs.readdirSync(drafts).filter((n) => n.endsWith('.json'));
    expect(record).toBeDefined();
    // The vault id is taken from the record itself, since the test has no other source for it.
    const records = await store.list({
      vaultId: JSON.parse(fs.readFileSync(path.join(drafts, record), 'utf8')).vaultId as string,
      filePath: NOTE,
      pluginId: PLUGIN_ID,
      fingerprint: '0'.repeat(64),
    });
    expect(records.map((r) => r.content)).toEqual(['unsaved at quit\n']);
    // Flushing writes the backup and leaves the note alone.
    expect(readNote(core)).toBe(NOTE_TEXT);

    // The editor stays open (an update's flush whose install then failed): the next flush still covers it, so
    // a backup that now fails (its folder gone) fails that flush.
    fs.renameSync(drafts, `${drafts}-moved`);
    env.pages.at(-1)?.send({ kind: 'draft', content: 'written after the first flush\n' });
    await waitFor(() => env.pages.at(-1)?.states().at(-1)?.snapshot.content === 'written after the first flush\n');
    await expect(launcher.flush()).rejects.toThrow();
    fs.renameSync(`${drafts}-moved`, drafts);
  });
});

describe("editor launcher: the shell's context", () => {
  type StateCase = [name: string, change: (state: DesktopShellState) => void];
  const states: StateCase[] = [
    ['in remote mode', (s) => void (s.currentMode = 'remote')],
    ['without a web port', (s) => void (s.currentWebPort = null)],
    ['while quitting', (s) => void (s.isQuitting = true)],
    ['while the services restart', (s) => void (s.isRestarting = true)],
    ['while a shell update installs', (s) => void (s.isUpdating = true)],
    ['on another web port', (s) => void (s.currentWebPort = 1)],
    ['with another main window', (s) => void (s.mainWindow = env.platform.windows.create({ show: true }))],
  ];

  // Builds just enough of a shell for the context: state, a config folder and a log. The port must
  // match the one in the core's base URL, since the test compares origins. An undefined token is
  // dropped by `JSON.stringify`, so that case writes a config without the key.
  function shellOf(token: unknown) {
    const configDir = makeTempDir('halvex-launcher-config-');
    fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ authToken: token }));
    const state: DesktopShellState = createShellState();
    state.currentMode = 'local';
    state.mainWindow = main;
    state.currentWebPort = 4321;
    return { state, paths: { configDir } as DesktopPaths, log: { warn: () => undefined } as unknown as ShellLog };
  }

  // The context is taken while all is well, then the state changes beneath it. `isCurrent` has to
  // look at the live state: with the port moved from 4321 to 1, the old context turns false
  // although a new one may be possible.
  it.each(states)('is nothing %s, and a context taken before stops holding', (name, change) => {
    const before = shellOf(TOKEN);
    const context = obsidianLauncherContext(before);
    expect(context).toMatchObject({ window: main, baseUrl: new URL(core.baseUrl).origin, token: TOKEN });
    expect(context?.isCurrent()).toBe(true);
    change(before.state);
    expect(context?.isCurrent()).toBe(false);
    // A port change leaves a fresh context possible: only the one taken before is out of date.
    if (name !== 'on another web port' && name !== 'with another main window') {
      expect(obsidianLauncherContext(before)).toBeNull();
    }
  });

  // Covers a token that is empty, of the wrong type, or absent from the config.
  it.each([[''], [42], [undefined]])('is nothing without an auth token (%j)', (token) => {
    expect(obsidianLauncherContext(shellOf(token))).toBeNull();
  });

  // The state still refers to the window after it is destroyed, so a check for a missing reference
  // would not be enough.
  it('is nothing once the main window is gone', () => {
    const shell = shellOf(TOKEN);
    main.destroy();
    expect(obsidianLauncherContext(shell)).toBeNull();
  });
});
