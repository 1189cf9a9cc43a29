// Community-style plugins on the plugin runtime, in the isolated editor window of a whole shell on Chromium, used
// as a person would: real clicks and typing in the frame, commands from the shell page's palette, saves through
// the revision check. A screenshot of every window is kept when a check fails.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { PlatformWindow } from '../../../src/platform';
import { TEST_CHROMIUM, clickElement, waitForElement } from '../../support/e2e/chromium-test-platform';
import { buildApp } from '../../support/e2e/shell-e2e';
import { stopAllStandins } from '../../support/standin';
import { makeTempDir } from '../../support/temp-cleanup';
import {
  NOTE_TEXT,
  inFrame,
  keepScreenshots,
  launchEditorShell,
  makeEditorHome,
  readNote,
  requestEditor,
  until,
  waitForEditor,
  waitForMainPage,
  waitForStatus,
  type EditorHome,
  type EditorRun,
  type OpenedEditor,
} from '../../obsidian/editor-e2e';
import { bundleFixturePlugin, installFixturePlugin } from './fixture-plugins';

let appDir = '';
let run: EditorRun | null = null;
let home: EditorHome | null = null;

beforeAll(() => {
  if (TEST_CHROMIUM) appDir = buildApp(makeTempDir('halvex-plugin-runtime-app-'));
});
afterAll(async () => {
  await stopAllStandins();
});
afterEach(async (context) => {
  if (run && (context.task.result?.state === 'fail' || process.env.HALVEX_KEEP_SCREENSHOTS)) {
    await keepScreenshots(run, context.task.name);
  }
  await run?.quit();
  run = null;
  if (home) fs.rmSync(home.dir, { recursive: true, force: true });
  home = null;
});

async function start(...plugins: string[]): Promise<{ r: EditorRun; main: PlatformWindow }> {
  home = await makeEditorHome(makeTempDir('halvex-plugin-runtime-e2e-'));
  for (const name of plugins) installFixturePlugin(home.mindRoot, bundleFixturePlugin(name));
  fs.writeFileSync(path.join(home.mindRoot, 'notes', 'other.md'), '---\ntags: [side]\n---\n# Other\n\nSee [[plan]].\n');
  const r = (run = launchEditorShell(home, appDir));
  return { r, main: await waitForMainPage(r) };
}

async function open(r: EditorRun, main: PlatformWindow, pluginId: string, vault = false): Promise<OpenedEditor> {
  const { reply } = await requestEditor(r, main, pluginId, { vault });
  const editor = await waitForEditor(r);
  expect(await reply).toBe(JSON.stringify({ opened: true }));
  await waitForStatus(editor, '已保存');
  return editor;
}

/** A real click at the centre of an element of the plugin's frame. */
async function clickInFrame(r: EditorRun, editor: OpenedEditor, selector: string): Promise<void> {
  const inner = (await inFrame(
    r,
    editor,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; ` +
      `el.scrollIntoView({ block: 'nearest' }); const b = el.getBoundingClientRect(); ` +
      `return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  )) as { x: number; y: number } | null;
  if (!inner) throw new Error(`Nothing matches ${selector} in the plugin frame`);
  const outer = (await editor.window.webContents.executeJavaScript(
    `(() => { const b = document.querySelector('#host iframe').getBoundingClientRect(); return { x: b.left, y: b.top }; })()`,
  )) as { x: number; y: number };
  await r.platform.driver.click(editor.window, outer.x + inner.x, outer.y + inner.y);
}

const frameText = async (r: EditorRun, editor: OpenedEditor, selector: string): Promise<string> =>
  String(await inFrame(r, editor, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? '<none>'`));

function waitForFrameText(
  r: EditorRun,
  editor: OpenedEditor,
  selector: string,
  text: string | RegExp,
): Promise<string> {
  return until(`${selector} showing ${String(text)}`, async () => {
    const shown = await frameText(r, editor, selector).catch(() => '');
    return (typeof text === 'string' ? shown === text : text.test(shown)) ? shown : null;
  });
}

/**
 * Clicks until the page shows what the click does. With several test runs on one loaded display, a real click
 * now and then never reaches the page; a person would click again, and so does this, while nothing changed.
 */
async function clickUntilShown(r: EditorRun, editor: OpenedEditor, selector: string, shown: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await clickElement(r.platform, editor.window, selector);
    try {
      await waitForElement(editor.window, shown, 5_000);
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

/** Runs a command as a person does: the palette button of the shell page, then the command's entry. */
async function runFromPalette(r: EditorRun, editor: OpenedEditor, name: string): Promise<void> {
  await clickUntilShown(r, editor, '#command-palette-button', '#command-palette:not([hidden])');
  const selector = `#command-palette li[data-command-id]`;
  const id = await until(`"${name}" in the palette`, async () => {
    const found = (await editor.window.webContents.executeJavaScript(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].find((li) => li.textContent === ${JSON.stringify(name)})?.dataset.commandId ?? null`,
    )) as string | null;
    return found;
  });
  // Choosing an entry closes the palette.
  await clickUntilShown(r, editor, `#command-palette li[data-command-id="${id}"]`, '#command-palette[hidden]');
}

const paletteNames = async (editor: OpenedEditor): Promise<string[]> =>
  (await editor.window.webContents.executeJavaScript(
    `[...document.querySelectorAll('#command-palette li[data-command-id]')].map((li) => li.textContent)`,
  )) as string[];

const editorText = (r: EditorRun, editor: OpenedEditor): Promise<unknown> =>
  inFrame(r, editor, `app.workspace.activeEditor.editor.getValue()`);

// A whole shell boots in each test; under load that takes a while.
const E2E = { timeout: 120_000 };

describe.skipIf(!TEST_CHROMIUM)('plugin runtime in the isolated editor', E2E, () => {
  it('runs commands, ribbon actions, a modal and a status bar item of a plugin on the note', async () => {
    const { r, main } = await start('note-tools');
    const editor = await open(r, main, 'note-tools');
    await waitForFrameText(r, editor, '.status-bar-item.plugin-note-tools', '4 words');
    // Icons: the plugin's own on its ribbon action, a built-in one in its status bar item.
    expect(
      await inFrame(
        r,
        editor,
        `[document.querySelector('[aria-label="Count words"] svg circle')?.getAttribute('r'), document.querySelectorAll('.note-tools-icon svg rect').length]`,
      ),
    ).toEqual(['40', 1]);

    // Typing moves the status bar item on and makes the note dirty.
    await clickInFrame(r, editor, '.cm-line:last-of-type');
    await r.platform.driver.type(editor.window, 'typed by hand');
    await waitForFrameText(r, editor, '.status-bar-item.plugin-note-tools', '7 words');
    await waitForStatus(editor, '有未保存的修改');

    // The ribbon reads the note through the vault and says so in a notice (and in the shell's status line).
    await clickInFrame(r, editor, '.side-dock-actions [aria-label="Count words"]');
    await waitForFrameText(r, editor, '.notice-container .notice', 'plan: 7 words');
    await waitForStatus(editor, 'plan: 7 words');

    // Commands from the palette, opened with Ctrl+P in the plugin's frame: the check callback offers "Number the
    // headings" only with a heading there.
    await inFrame(
      r,
      editor,
      `document.querySelector('.cm-content').dispatchEvent(new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true }))`,
    );
    await waitForElement(editor.window, '#command-palette:not([hidden]) li[data-command-id]');
    // The rows stay the same elements when the list is drawn again or the pointer moves onto another, so that a
    // click pressed on one is released on the same one.
    expect(
      await editor.window.webContents.executeJavaScript(
        `(() => { const rows = () => [...document.querySelectorAll('#command-palette li[data-command-id]')]; ` +
          `const before = rows(); document.querySelector('#command-palette input').dispatchEvent(new Event('input')); ` +
          `before[1].dispatchEvent(new MouseEvent('mousemove', { bubbles: true })); const after = rows(); ` +
          `return [after.every((row, i) => row === before[i]), after.map((row) => row.getAttribute('aria-selected'))[1]]; })()`,
      ),
    ).toEqual([true, 'true']);
    expect(await paletteNames(editor)).toEqual(
      expect.arrayContaining([
        'Note Tools: Append a signature',
        'Note Tools: Number the headings',
        'Note Tools: Upper-case the selection',
      ]),
    );
    await clickUntilShown(r, editor, '#command-palette-button', '#command-palette[hidden]');
    await runFromPalette(r, editor, 'Note Tools: Number the headings');
    await until('numbered headings', async () =>
      (await editorText(r, editor)) === '# 1. Plan\n\nfirst line\ntyped by hand' ? true : null,
    );
    await runFromPalette(r, editor, 'Note Tools: Append a signature');
    await until('the signature', async () =>
      String(await editorText(r, editor)).endsWith('-- signed\n') ? true : null,
    );

    // A modal: its text field typed into, its button pressed; the line goes in at the cursor.
    await inFrame(r, editor, `app.workspace.activeEditor.editor.setCursor({ line: 2, ch: 0 })`);
    await runFromPalette(r, editor, 'Note Tools: Insert a line…');
    await waitForFrameText(r, editor, '.modal .modal-title', 'Insert a line');
    // The modal has the keys, not the note behind it; closed, it hands them back to the editor.
    const focusIn = `document.activeElement.closest('.modal') ? 'modal' : document.activeElement.className`;
    expect(await inFrame(r, editor, focusIn)).toBe('modal');
    await clickInFrame(r, editor, '.modal input[type=text]');
    await r.platform.driver.type(editor.window, 'from the modal');
    await clickInFrame(r, editor, '.modal button.mod-cta');
    await waitForFrameText(r, editor, '.notice-container .notice:last-child', 'Inserted "from the modal"');
    expect(await inFrame(r, editor, `document.querySelector('.modal') === null`)).toBe(true);
    expect(await inFrame(r, editor, focusIn)).toBe('cm-content cm-lineWrapping');
    // Once more, taken with Enter through the modal's key scope.
    await inFrame(r, editor, `app.workspace.activeEditor.editor.setCursor({ line: 0, ch: 0 })`);
    await runFromPalette(r, editor, 'Note Tools: Insert a line…');
    await waitForFrameText(r, editor, '.modal .modal-title', 'Insert a line');
    await clickInFrame(r, editor, '.modal input[type=text]');
    await r.platform.driver.type(editor.window, 'top');
    await inFrame(
      r,
      editor,
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))`,
    );
    await waitForFrameText(r, editor, '.notice-container .notice:last-child', 'Inserted "top"');
    const expected = 'top\n# 1. Plan\n\nfrom the modal\nfirst line\ntyped by hand\n-- signed\n';
    expect(await editorText(r, editor)).toBe(expected);

    // The selection, changed through the editor by a command.
    await inFrame(r, editor, `app.workspace.activeEditor.editor.setSelection({ line: 3, ch: 0 }, { line: 3, ch: 4 })`);
    await runFromPalette(r, editor, 'Note Tools: Upper-case the selection');
    await until('the upper-cased word', async () =>
      String(await editorText(r, editor)).includes('FROM the modal') ? true : null,
    );
    // The other ribbon action changes the note through the editor.
    await clickInFrame(r, editor, '.side-dock-actions [aria-label="Mark as reviewed"]');
    await waitForFrameText(r, editor, '.notice-container .notice:last-child', 'Marked as reviewed');

    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, '已保存');
    expect(readNote(home!)).toBe(`${expected.replace('from the', 'FROM the')}reviewed\n`);
    expect(readNote(home!)).not.toBe(NOTE_TEXT);

    // Unloaded and loaded again: what the first instance registered is gone, nothing is there twice.
    const registered = `JSON.stringify([app.workspace._listenerCount(), document.querySelectorAll('.side-dock-actions > *').length, document.querySelectorAll('.status-bar-item.plugin-note-tools').length, Object.keys(app.commands.commands).filter((id) => id.startsWith('note-tools:')).length])`;
    const before = await inFrame(r, editor, registered);
    const count = await frameText(r, editor, '.status-bar-item.plugin-note-tools');
    expect(JSON.parse(String(before))).toEqual([expect.any(Number), 2, 1, 4]);
    await runFromPalette(r, editor, '插件编辑器: 重新加载插件');
    await waitForFrameText(r, editor, '.notice-container .notice:last-child', '已重新加载 Note Tools');
    expect(await inFrame(r, editor, registered)).toBe(before);
    // The fresh instance counts the note again once the layout is ready, which it already is.
    await waitForFrameText(r, editor, '.status-bar-item.plugin-note-tools', count);
    expect(count).toBe('15 words');
  });

  it('keeps the values of a settings tab across an unload and a load of the plugin', async () => {
    const { r, main } = await start('settings-keeper');
    const editor = await open(r, main, 'settings-keeper');
    await waitForFrameText(r, editor, '.status-bar-item.plugin-settings-keeper', 'greeting: Hello');

    await clickInFrame(r, editor, '.side-dock-settings .side-dock-ribbon-action');
    await waitForFrameText(r, editor, '.mod-settings .vertical-tab-nav-item.is-active', 'Settings Keeper');
    const rows = '.mod-settings .vertical-tab-content .setting-item';
    // Text field and text area: typed into for real after their old text is selected.
    await inFrame(r, editor, `document.querySelector('${rows} input[type=text]').select()`);
    await clickInFrame(r, editor, `${rows} input[type=text]`);
    await inFrame(r, editor, `document.querySelector('${rows} input[type=text]').select()`);
    await r.platform.driver.type(editor.window, 'Ho');
    // The field's suggestions, one taken with a real click.
    await waitForFrameText(r, editor, '.suggestion-container', 'HolaHowdy');
    await clickInFrame(r, editor, '.suggestion-container .suggestion-item:nth-child(2)');
    expect(await inFrame(r, editor, `document.querySelector('${rows} input[type=text]').value`)).toBe('Howdy');
    expect(await inFrame(r, editor, `document.querySelector('.suggestion-container') === null`)).toBe(true);
    await clickInFrame(r, editor, `${rows} textarea`);
    await r.platform.driver.type(editor.window, 'bye');
    await clickInFrame(r, editor, `${rows} .checkbox-container`);
    // The dropdown and the slider as their own controls report a choice.
    await inFrame(
      r,
      editor,
      `(() => { const s = document.querySelector('${rows} select'); s.value = 'cheerful'; s.dispatchEvent(new Event('change')); ` +
        `const r = document.querySelector('${rows} input[type=range]'); r.value = '7'; r.dispatchEvent(new Event('change')); })()`,
    );
    expect(
      await inFrame(
        r,
        editor,
        `document.querySelector('${rows} .checkbox-container').classList.contains('is-enabled')`,
      ),
    ).toBe(true);
    await clickInFrame(r, editor, '.mod-settings .modal-close-button');

    await runFromPalette(r, editor, 'Settings Keeper: Greet');
    await waitForFrameText(r, editor, '.notice-container .notice:last-child', 'HOWDY (CHEERFUL, 7)');

    // Unloaded and loaded again in the same editor: a fresh instance reads back what the first one saved.
    await runFromPalette(r, editor, '插件编辑器: 重新加载插件');
    await waitForFrameText(r, editor, '.status-bar-item.plugin-settings-keeper', 'greeting: Howdy');
    expect(
      await inFrame(r, editor, `document.querySelectorAll('.status-bar-item.plugin-settings-keeper').length`),
    ).toBe(1);
    await runFromPalette(r, editor, '插件编辑器: 打开插件设置');
    await waitForElement(editor.window, '#host iframe');
    const shown = await until(
      'the settings shown again',
      async () =>
        (await inFrame(
          r,
          editor,
          `(() => { const q = (s) => document.querySelector('${rows} ' + s); if (!q('select')) return null; return [q('input[type=text]').value, q('textarea').value, q('.checkbox-container').classList.contains('is-enabled'), q('select').value, q('input[type=range]').value]; })()`,
        )) as unknown[] | null,
    );
    expect(shown).toEqual(['Howdy', 'bye', true, 'cheerful', '7']);
  });

  it(
    'runs an editor extension, a hot key, a suggestion and a context menu entry in the CodeMirror editor',
    E2E,
    async () => {
      const { r, main } = await start('line-tools');
      const editor = await open(r, main, 'line-tools');
      await clickInFrame(r, editor, '.cm-line');
      // A key press as the keyboard gives it: a letter carries its key code too (the editor's key map reads it).
      const press = (key: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean }) =>
        inFrame(
          r,
          editor,
          `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, keyCode: ${/^[a-z]$/i.test(key) ? key.toUpperCase().charCodeAt(0) : 0}, ctrlKey: ${!!mods.ctrl}, altKey: ${!!mods.alt}, shiftKey: ${!!mods.shift}, bubbles: true, cancelable: true }))`,
        );
      expect(await inFrame(r, editor, `document.activeElement.classList.contains('cm-content')`)).toBe(true);
      await press('d', { ctrl: true, alt: true });
      await until('the duplicated line', async () =>
        String(await editorText(r, editor)).startsWith('# Plan\n# Plan\n') ? true : null,
      );
      expect(await inFrame(r, editor, `document.querySelector('.cm-editor').dataset.lineTools`)).toBe('1');
      // The plugin reads the note's Markdown syntax tree through its own @codemirror/language import.
      expect(await inFrame(r, editor, `document.querySelector('.cm-editor').dataset.headings`)).toBe('2');
      // The command's hot key wins over the editor's own binding of the same keys.
      await press('K', { ctrl: true, shift: true });
      await until('sorted lines', async () =>
        (await editorText(r, editor)) === '# Plan\n# Plan\nfirst line\n' ? true : null,
      );
      // A key the plugin registered on the app's scope.
      await press('X', { ctrl: true, shift: true });
      await waitForFrameText(r, editor, '.notice-container .notice:last-child', '4 lines');

      // A suggestion offered while typing, taken with Enter.
      await inFrame(r, editor, `app.workspace.activeEditor.editor.setCursor({ line: 2, ch: 10 })`);
      await r.platform.driver.type(editor.window, ' ::ha');
      await waitForFrameText(r, editor, '.suggestion-container', 'happyhastyharbour');
      // The window losing the focus to another one blurs the editor but leaves it the frame's active element: the
      // suggestions stay. The check runs after the runtime's own look at the focus, a timer turn later.
      const afterBlur = (blur: string) =>
        inFrame(
          r,
          editor,
          `new Promise((resolve) => { ${blur}; setTimeout(() => resolve(document.querySelector('.suggestion-container')?.textContent ?? null), 0); })`,
        );
      expect(await afterBlur(`document.querySelector('.cm-content').dispatchEvent(new FocusEvent('blur'))`)).toBe(
        'happyhastyharbour',
      );
      // The focus leaving the editor within the frame closes them (the blur event comes by itself only while the
      // window has the focus); the cursor set again brings them back.
      expect(
        await afterBlur(
          `const content = document.querySelector('.cm-content'); content.blur(); content.dispatchEvent(new FocusEvent('blur'))`,
        ),
      ).toBeNull();
      await inFrame(
        r,
        editor,
        `(() => { const e = app.workspace.activeEditor.editor; e.focus(); e.setCursor({ line: 2, ch: 15 }); })()`,
      );
      await waitForFrameText(r, editor, '.suggestion-container', 'happyhastyharbour');
      await press('ArrowDown', {});
      await press('Enter', {});
      await until('the word taken', async () =>
        (await editorText(r, editor)) === '# Plan\n# Plan\nfirst line [hasty]\n' ? true : null,
      );
      expect(await inFrame(r, editor, `document.querySelector('.suggestion-container') === null`)).toBe(true);

      // The context menu carries the plugin's entry; a real click on it runs it.
      await inFrame(
        r,
        editor,
        `document.querySelector('.cm-content').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 120 }))`,
      );
      await waitForFrameText(r, editor, '.menu .menu-item-title', 'Wrap the line in quotes');
      await clickInFrame(r, editor, '.menu .menu-item');
      await until('the quoted line', async () =>
        (await editorText(r, editor)) === '# Plan\n# Plan\n"first line [hasty]"\n' ? true : null,
      );

      await waitForStatus(editor, '有未保存的修改');
      await clickElement(r.platform, editor.window, '#save');
      await waitForStatus(editor, '已保存');
      expect(readNote(home!)).toBe('# Plan\n# Plan\n"first line [hasty]"\n');
    },
  );

  it('refuses the network and writes outside the note, and names what the editor lacks', async () => {
    const { r, main } = await start('api-probe');
    const editor = await open(r, main, 'api-probe', true);
    expect(JSON.parse(String(await inFrame(r, editor, 'window.probe.results.manifest')))).toMatchObject({
      id: 'api-probe',
    });
    expect(await inFrame(r, editor, 'window.probe.results.packages')).toBe('function,function,function');
    expect(await inFrame(r, editor, 'window.probe.results.markdown')).toBe(
      '## Title\n\na **bold** [link](https://x.test/)\n\n- one\n- two\n    - deep',
    );

    await runFromPalette(r, editor, 'API Probe: Fetch from the network');
    await waitForFrameText(r, editor, '.notice-container .notice:last-child', /^Network requests are not available/);
    const fetched = (await until('the fetches answered', async () => {
      const results = (await inFrame(r, editor, 'JSON.stringify(window.probe.results)')) as string;
      const parsed = JSON.parse(results) as Record<string, string>;
      return parsed.resource === undefined ? null : parsed;
    })) as Record<string, string>;
    expect(fetched.windowFetch).toBe(
      'Network requests are not available in the isolated plugin editor. (https://example.com/api)',
    );
    expect(fetched.resource).toContain('See [[plan]].');
    await runFromPalette(r, editor, 'API Probe: Use a member the editor lacks');
    await waitForStatus(editor, 'not available in this editor: obsidian.renderMath');
    await waitForFrameText(r, editor, '.status-bar-message', 'not available in this editor: obsidian.renderMath');
    await runFromPalette(r, editor, 'API Probe: Write another note');
    await until('the refused write', async () =>
      String(await inFrame(r, editor, 'window.probe.results.write')).startsWith('The knowledge base is read-only')
        ? true
        : null,
    );
    expect(fs.readFileSync(path.join(home!.mindRoot, 'notes', 'other.md'), 'utf8')).toContain('See [[plan]].');

    // The knowledge base refreshed by the user: the plugin hears of the new note and finds it.
    fs.writeFileSync(path.join(home!.mindRoot, 'notes', 'fresh.md'), '# Fresh\n');
    await clickElement(r.platform, editor.window, '#refresh-vault');
    await until('the new note heard of', async () =>
      (await inFrame(r, editor, 'window.probe.results.created')) === 'notes/fresh.md' ? true : null,
    );
    expect(await inFrame(r, editor, `app.vault.getFileByPath('notes/fresh.md')?.basename`)).toBe('fresh');

    // A fuzzy picker: typed into for real, taken with Enter.
    await runFromPalette(r, editor, 'API Probe: Pick a note');
    await waitForFrameText(r, editor, '.modal.prompt .suggestion-item:first-child', /\.md$/);
    await r.platform.driver.type(editor.window, 'oth');
    // The closest match first: "oth" runs tighter in other.md than in fresh.md.
    await waitForFrameText(r, editor, '.modal.prompt .suggestion-item.is-selected', 'notes/other.md');
    await inFrame(
      r,
      editor,
      `document.querySelector('.prompt-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))`,
    );
    await until('the picked note', async () =>
      (await inFrame(r, editor, 'window.probe.results.picked')) === 'notes/other.md' ? true : null,
    );
    expect(await inFrame(r, editor, `document.querySelector('.modal') === null`)).toBe(true);

    // A view of the plugin's own in the side pane, over the snapshot's files and their headings.
    await runFromPalette(r, editor, 'API Probe: Open the probe view');
    await waitForFrameText(r, editor, '.workspace-side .workspace-tab-header.is-active', 'Probe results');
    const items = (await inFrame(
      r,
      editor,
      `[...document.querySelectorAll('.probe-results li')].map((li) => li.textContent)`,
    )) as string[];
    expect(items).toEqual(
      expect.arrayContaining(['notes/plan.md: Plan', 'notes/other.md: Other', 'notes/fresh.md: Fresh']),
    );
    expect(await inFrame(r, editor, `JSON.stringify(app.metadataCache.getCache('notes/other.md').frontmatter)`)).toBe(
      '{"tags":["side"]}',
    );
    expect(await inFrame(r, editor, `app.metadataCache.getFirstLinkpathDest('plan', 'notes/other.md')?.path`)).toBe(
      'notes/plan.md',
    );
    expect(await inFrame(r, editor, `document.querySelector('.probe-summary')?.innerHTML`)).toBe(
      '<div data-section="0"><p>Found <strong>files</strong> in <a class="internal-link" data-href="plan">plan</a>, ' +
        '<a class="external-link">bad</a> and <a class="external-link" href="https://x.test/">web</a></p></div>',
    );

    // The reading view renders the note with the plugin's processors, and follows the typing.
    await inFrame(
      r,
      editor,
      `app.workspace.activeEditor.editor.setValue('# Plan\\n\\nTODO *soon*\\n\\n\`\`\`probe-count\\na\\nb\\n\`\`\`\\n')`,
    );
    await runFromPalette(r, editor, '插件编辑器: 打开阅读视图');
    await waitForFrameText(r, editor, '.markdown-preview-view .probe-count', '2 lines');
    expect(await inFrame(r, editor, `document.querySelector('.markdown-preview-view p.probe-todo')?.innerHTML`)).toBe(
      'TODO <em>soon</em>',
    );
    await inFrame(r, editor, `app.workspace.activeEditor.editor.replaceRange('## Later\\n', { line: 2, ch: 0 })`);
    await waitForFrameText(r, editor, '.markdown-preview-view h2', 'Later');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, '已保存');
    expect(readNote(home!)).toBe('# Plan\n\n## Later\nTODO *soon*\n\n```probe-count\na\nb\n```\n');
    expect(main.isDestroyed()).toBe(false);
  });
});
