// The plugin editor end to end: a home with the stand-in core, a note and fixture plugins, the built application,
// and the whole shell on the Chromium adapter, with helpers that act as a person would (the core's page asks for
// the editor, the approval box is clicked, the editor's buttons are pressed) and reach into the plugin's frame.
// The crash test's child process launches through here as well, on folders its parent made.
import fs from 'node:fs';
import path from 'node:path';

import { startShell, type RunningShell } from '../../src/main/index';
import type { MessageBoxOptions, PlatformFrame, PlatformWindow } from '../../src/platform';
import { chromiumShouldRunHeadless, createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium';
import {
  TEST_CHROMIUM,
  clickElement,
  whileOpen,
  evaluateInFrame,
  waitForElement,
} from '../support/e2e/chromium-test-platform';
import { layShellHome, lineLog, shellStartOptions } from '../support/shell-home';
import { screenshotRoot, screenshotWithin } from '../support/e2e/shell-e2e';
import { seedCleanExit } from '../main/shell-harness';

export const NOTE = 'notes/plan.md';
export const NOTE_TEXT = '# Plan\n\nfirst line\n';
export const EDITOR_PLUGIN = 'fixture-editor';
export const NODE_PLUGIN = 'fixture-node';
export const PROBE_PLUGIN = 'fixture-probe';

/** Edits through the plugin API and hears the vault refreshes the shell passes on. */
const EDITOR_MAIN = `const { Plugin } = require('obsidian');
module.exports = class FixtureEditor extends Plugin {
  async onload() {
    const editor = this.app.workspace.activeEditor.editor;
    const vaults = [];
    window.addEventListener('message', (event) => {
      if (event.data && event.data.type === 'vault') vaults.push(event.data.vault.files.map((f) => f.path));
    });
    window.fixture = { value: () => editor.getValue(), edit: (text) => editor.setValue(text), vaults };
  }
};
`;

/** Asks for Node.js: the frame has no such module. */
const NODE_MAIN = `const fs = require('fs');
module.exports = class NeedsNode extends require('obsidian').Plugin {
  onload() { fs.readFileSync('/etc/passwd'); }
};
`;

function writePlugin(mindRoot: string, id: string, name: string, main: string): void {
  const dir = path.join(mindRoot, '.obsidian', 'plugins', id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'main.js'), main);
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ id, name, version: '1.0.0' }));
}

export interface EditorHome {
  dir: string;
  home: string;
  mindRoot: string;
  userDataDir: string;
  env: Record<string, string | undefined>;
}

/** Lays out a home in `dir`: config.json in local mode, the stand-in runtime, a note and the fixture plugins. */
export async function makeEditorHome(dir: string, probeMain?: (coreOrigin: string) => string): Promise<EditorHome> {
  const { home, mindRoot, webPort, env } = await layShellHome(dir);
  fs.mkdirSync(path.join(mindRoot, 'notes'), { recursive: true });
  fs.writeFileSync(path.join(mindRoot, NOTE), NOTE_TEXT);
  writePlugin(mindRoot, EDITOR_PLUGIN, 'Fixture Editor', EDITOR_MAIN);
  writePlugin(mindRoot, NODE_PLUGIN, 'Needs Node', NODE_MAIN);
  if (probeMain) writePlugin(mindRoot, PROBE_PLUGIN, 'Probe', probeMain(`http://127.0.0.1:${webPort}`));
  return { dir, home, mindRoot, userDataDir: path.join(dir, 'user-data'), env };
}

export interface EditorRun {
  platform: ChromiumPlatform;
  shell: RunningShell;
  lines: string[];
  /** Quits as the menu would and waits for the browser to end. */
  quit(): Promise<void>;
}

/** Starts the whole shell from the built application on a home; `switches` go to Chromium's command line. */
export function launchEditorShell(
  home: EditorHome,
  appDir: string,
  options: { switches?: Record<string, string>; log?: (line: string) => void } = {},
): EditorRun {
  if (!TEST_CHROMIUM) throw new Error('No Chromium on this machine (set HALVEX_CHROMIUM_PATH)');
  seedCleanExit(home.userDataDir);
  const exits: number[] = [];
  const platform = createChromiumPlatform({
    userDataDir: home.userDataDir,
    // Short: the browser's socket lives under it, and a deeper folder sends the browser to a folder outside the run.
    tempDir: path.join(home.dir, 'tmp'),
    headless: chromiumShouldRunHeadless(process.env),
    chromiumPath: TEST_CHROMIUM,
    homeDir: home.home,
    appPath: appDir,
    name: 'halvex-desktop',
    version: '0.1.0',
    locale: 'zh-CN',
    browserEnv: {
      PATH: process.env.PATH,
      HOME: home.home,
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
    },
    exit: (code) => void exits.push(code),
    opener: () => Promise.resolve(''),
    cwd: home.dir,
    log: { log: () => undefined, warn: () => undefined },
  });
  // Before the browser starts (it starts on the next turn of the event loop).
  for (const [name, value] of Object.entries(options.switches ?? {}))
    platform.app.commandLine.appendSwitch(name, value);
  const { lines, log } = lineLog(options.log);
  const shell = startShell(platform, shellStartOptions(home, log));
  return {
    platform,
    shell,
    lines,
    quit: async () => {
      if (exits.length === 0) platform.app.quit();
      await Promise.race([platform.ended, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      await platform.shutdown();
    },
  };
}

async function until<T>(what: string, probe: () => T | null | Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const isEditorUrl = (url: string): boolean =>
  /^https:\/\/shell\.[0-9a-f-]+\.plugin\.halvex\.invalid\/editor$/.test(url);

/** The main window once it shows the core's page with the shell's bridge in it. */
export async function waitForMainPage(run: EditorRun): Promise<PlatformWindow> {
  const main = await until(
    'the main window',
    () => {
      const window = run.shell.state.mainWindow;
      return window && !window.isDestroyed() && window.webContents.getURL().startsWith('http://127.0.0.1')
        ? window
        : null;
    },
    90_000,
  );
  await until('the main window bridge', async () =>
    (await main.webContents.executeJavaScript('typeof window.halvex?.openPluginEditor').catch(() => '')) === 'function'
      ? true
      : null,
  );
  return main;
}

export interface OpenedEditor {
  window: PlatformWindow;
  frame: PlatformFrame;
}

/**
 * The core's page asks for the editor and a person allows it in the approval box (with the vault when asked);
 * resolves with the page's reply as text ("opened", or the failure the page saw).
 */
export async function requestEditor(
  run: EditorRun,
  main: PlatformWindow,
  pluginId: string,
  options: { vault?: boolean; answer?: 'allow' | 'cancel' } = {},
): Promise<{ reply: Promise<string> }> {
  const reply = main.webContents
    .executeJavaScript(
      `window.halvex.openPluginEditor(${JSON.stringify({ pluginId, filePath: NOTE })})` +
        `.then((r) => JSON.stringify(r), (e) => 'failed: ' + e.message)`,
    )
    .then(String, (err: unknown) => `failed: ${err instanceof Error ? err.message : String(err)}`);
  const box = await waitForBox(run, /^允许 /);
  if (options.vault) {
    await clickElement(run.platform, box.window, '#check');
    await until('the box ticked', async () =>
      (await box.window.webContents.executeJavaScript(`document.getElementById('check').checked`)) === true
        ? true
        : null,
    );
  }
  await clickButton(run, box, options.answer === 'cancel' ? 0 : 1);
  return { reply };
}

/** Clicks a button of a message box, as a person would, and waits until the box has its answer. */
export async function clickButton(
  run: EditorRun,
  box: { options: MessageBoxOptions; window: PlatformWindow },
  index: number,
): Promise<void> {
  await clickElement(run.platform, box.window, `#button-${index}`);
  await until(`the box "${box.options.message}" answered`, () =>
    run.platform.dialogs.openBoxes.some((b) => b.window === box.window && !b.settled) ? null : true,
  );
}

/** The open message box whose message matches, once its window shows its buttons. */
export async function waitForBox(
  run: EditorRun,
  message: RegExp,
): Promise<{ options: MessageBoxOptions; window: PlatformWindow }> {
  const box = await until(`a box saying ${String(message)}`, () => {
    const found = run.platform.dialogs.openBoxes.find((b) => !b.settled && message.test(b.options.message));
    return found?.window ? { options: found.options, window: found.window } : null;
  });
  await waitForElement(box.window, '#button-0');
  return box;
}

/** The open editor window and its plugin frame, once the plugin has loaded (the window shows then). */
export async function waitForEditor(run: EditorRun): Promise<OpenedEditor> {
  const window = await until(
    'the editor window',
    () =>
      run.platform.windows
        .getAllWindows()
        .find((w) => !w.isDestroyed() && isEditorUrl(w.webContents.getURL()) && w.isVisible()) ?? null,
  );
  const frame = await until('the plugin frame', () => {
    const page = window.webContents as unknown as { frames(): (PlatformFrame & { detached?: boolean })[] };
    return page.frames().find((f) => f.url.endsWith('.plugin.halvex.invalid/frame') && !f.detached) ?? null;
  });
  return { window, frame };
}

/** Runs an expression in the plugin frame's own world. */
export function inFrame(run: EditorRun, editor: OpenedEditor, expression: string): Promise<unknown> {
  return evaluateInFrame(run.platform, editor.window.webContents, editor.frame, expression);
}

/** The editor's status line. */
export async function statusOf(editor: OpenedEditor): Promise<string> {
  const { window } = editor;
  return String(
    await whileOpen(window, window.webContents.executeJavaScript(`document.getElementById('status').textContent`)),
  );
}

export function waitForStatus(editor: OpenedEditor, text: string | RegExp): Promise<string> {
  return until(`the status ${String(text)}`, async () => {
    const shown = await statusOf(editor).catch(() => '');
    return (typeof text === 'string' ? shown === text : text.test(shown)) ? shown : null;
  });
}

/** The draft records on disk. */
export function draftRecords(home: EditorHome): { name: string; content: string }[] {
  const dir = path.join(home.userDataDir, 'obsidian-drafts');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => ({
      name,
      content: String((JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { content: unknown }).content),
    }));
}

export const readNote = (home: EditorHome): string => fs.readFileSync(path.join(home.mindRoot, NOTE), 'utf8');

/** Keeps a screenshot of every window and the shell's log in a folder of the screenshot root; says where. */
export async function keepScreenshots(run: EditorRun, label: string): Promise<string> {
  const folder = path.join(screenshotRoot(), `${label.replace(/[^\w.-]+/g, '-').slice(0, 60)}-${Date.now()}`);
  fs.mkdirSync(folder, { recursive: true });
  let n = 0;
  for (const window of run.platform.windows.getAllWindows()) {
    if (window.isDestroyed()) continue;
    const png = await screenshotWithin(run.platform, window).catch(() => null);
    if (png) fs.writeFileSync(path.join(folder, `${++n}.png`), png);
  }
  fs.writeFileSync(path.join(folder, 'shell.log'), run.lines.join('\n') + '\n');
  console.log(`[e2e] screenshots and the shell log kept in ${folder}`);
  return folder;
}

export { until };
