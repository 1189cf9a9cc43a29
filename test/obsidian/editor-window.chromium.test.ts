// The isolated editor window in a real Chromium, opened from the core's page of a whole shell as a person opens
// it: approval box, plugin on the note, save through the revision check, vault refresh, a crashed renderer that
// loses no draft, and a plugin that asks for Node.js. A screenshot of every window is kept when a check fails.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { PlatformWindow } from '../../src/platform';
import { TEST_CHROMIUM, clickElement, waitForElement } from '../support/e2e/chromium-test-platform';
import { buildApp, screenshotRoot } from '../support/e2e/shell-e2e';
import { stopAllStandins } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';
import {
  EDITOR_PLUGIN,
  NODE_PLUGIN,
  NOTE_TEXT,
  draftRecords,
  inFrame,
  launchEditorShell,
  makeEditorHome,
  readNote,
  requestEditor,
  until,
  waitForBox,
  waitForEditor,
  waitForMainPage,
  waitForStatus,
  type EditorHome,
  type EditorRun,
} from './editor-e2e';

let appDir = '';
let run: EditorRun | null = null;
let home: EditorHome;

beforeAll(() => {
  if (TEST_CHROMIUM) appDir = buildApp(makeTempDir('halvex-editor-app-'));
});
afterAll(async () => {
  await stopAllStandins();
});
afterEach(async (context) => {
  if (run && context.task.result?.state === 'fail') await keepScreenshots(run, context.task.name);
  await run?.quit();
  run = null;
  fs.rmSync(home.dir, { recursive: true, force: true });
});

async function keepScreenshots(r: EditorRun, label: string): Promise<void> {
  const folder = path.join(screenshotRoot(), `${label.replace(/[^\w.-]+/g, '-').slice(0, 60)}-${Date.now()}`);
  fs.mkdirSync(folder, { recursive: true });
  let n = 0;
  for (const window of r.platform.windows.getAllWindows()) {
    if (window.isDestroyed()) continue;
    const png = await r.platform.driver.screenshot(window).catch(() => null);
    if (png) fs.writeFileSync(path.join(folder, `${++n}.png`), png);
  }
  fs.writeFileSync(path.join(folder, 'shell.log'), r.lines.join('\n') + '\n');
  console.log(`[e2e] screenshots and the shell log kept in ${folder}`);
}

async function start(): Promise<{ r: EditorRun; main: PlatformWindow }> {
  home = await makeEditorHome(makeTempDir('halvex-editor-e2e-'));
  const r = (run = launchEditorShell(home, appDir));
  return { r, main: await waitForMainPage(r) };
}

describe.skipIf(!TEST_CHROMIUM)('isolated editor window in Chromium', () => {
  it('runs a plugin on the note: edits save through the revision check, the vault refreshes', async () => {
    const { r, main } = await start();
    const { reply } = await requestEditor(r, main, EDITOR_PLUGIN, { vault: true });
    const editor = await waitForEditor(r);
    expect(await reply).toBe(JSON.stringify({ opened: true }));
    await waitForStatus(editor, '已保存');
    expect(await inFrame(r, editor, 'window.fixture.value()')).toBe(NOTE_TEXT);

    await inFrame(r, editor, `window.fixture.edit(${JSON.stringify('# Plan\n\nedited in the plugin\n')})`);
    await waitForStatus(editor, '有未保存的修改');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, '已保存');
    expect(readNote(home)).toBe('# Plan\n\nedited in the plugin\n');
    await until('no draft left', () => (draftRecords(home).length === 0 ? true : null));

    // The note changed in the core: the next save is refused by the revision check and the note stays.
    fs.writeFileSync(path.join(home.mindRoot, 'notes', 'plan.md'), 'changed elsewhere\n');
    await inFrame(r, editor, `window.fixture.edit('second edit\\n')`);
    await waitForStatus(editor, '有未保存的修改');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, /conflict/);
    expect(readNote(home)).toBe('changed elsewhere\n');
    // Saving again cannot help: the button stays off while the note is in conflict.
    await waitForElement(editor.window, '#save[disabled]');

    fs.writeFileSync(path.join(home.mindRoot, 'notes', 'new.md'), '# New\n');
    await waitForElement(editor.window, '#refresh-vault:not([hidden]):not([disabled])');
    await clickElement(r.platform, editor.window, '#refresh-vault');
    const vaults = (await until('the refreshed vault in the frame', async () => {
      const seen = (await inFrame(r, editor, 'window.fixture.vaults')) as string[][];
      return seen.length > 0 ? seen : null;
    })) as string[][];
    expect(vaults[0]).toContain('notes/new.md');
  });

  it('keeps the draft when the editor renderer crashes, and offers it back exactly', async () => {
    const { r, main } = await start();
    const draft = '# Plan\n\nunsaved when the renderer crashed — 草稿\n';
    const first = await requestEditor(r, main, EDITOR_PLUGIN);
    let editor = await waitForEditor(r);
    await first.reply;
    await inFrame(r, editor, `window.fixture.edit(${JSON.stringify(draft)})`);
    await waitForStatus(editor, '有未保存的修改');
    await r.platform.driver.crash(editor.window.webContents);
    await until('the editor gone', () => (editor.window.isDestroyed() ? true : null));
    expect(r.lines.some((line) => line.includes('Plugin editor renderer stopped.'))).toBe(true);
    await until('the draft on disk', () => (draftRecords(home).some((d) => d.content === draft) ? true : null));
    expect(readNote(home)).toBe(NOTE_TEXT);

    const second = await requestEditor(r, main, EDITOR_PLUGIN);
    const box = await waitForBox(r, /草稿/);
    expect(box.options.message).toBe('发现未保存的插件草稿');
    await clickElement(r.platform, box.window, '#button-1');
    editor = await waitForEditor(r);
    expect(await second.reply).toBe(JSON.stringify({ opened: true }));
    expect(await inFrame(r, editor, 'window.fixture.value()')).toBe(draft);
    await waitForStatus(editor, '有未保存的修改');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, '已保存');
    expect(readNote(home)).toBe(draft);
    await until('both drafts removed', () => (draftRecords(home).length === 0 ? true : null));
  });

  it('fails a plugin that requires Node.js inside its frame; the shell and the note stay sound', async () => {
    const { r, main } = await start();
    const { reply } = await requestEditor(r, main, NODE_PLUGIN);
    const answer = await reply;
    expect(answer).toMatch(/^failed: .*Plugin failed: Cannot find module 'fs'/);
    expect(answer).toContain('no Node.js or Electron modules');
    expect(readNote(home)).toBe(NOTE_TEXT);
    expect(main.isDestroyed()).toBe(false);
    expect(r.platform.windows.getAllWindows().filter((w) => !w.isDestroyed())).toEqual([main]);
    // The launcher is free again: the next plugin opens.
    const next = await requestEditor(r, main, EDITOR_PLUGIN);
    await waitForEditor(r);
    expect(await next.reply).toBe(JSON.stringify({ opened: true }));
  });
});
