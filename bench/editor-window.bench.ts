// The isolated plugin editor, in one run of the whole shell on Chromium against the stand-in core:
// - the core page's open request to "loaded" for a small plugin (the approval box answered the moment it shows,
//   so that its wait is only the shell's own), split at the answer;
// - the main process's memory and the memory of the renderers that end with the editor window, once loaded;
// beside the same plugin's main.js evaluated in a bare Chromium page of the same browser (a new target, a
// minimal `obsidian` module), with that page's renderer memory.
// Run it under xvfb-run for real windows; headless without a display.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CdpEvent } from '../src/platform/chromium/index';
import { TEST_CHROMIUM, waitForElement } from '../test/support/e2e/chromium-test-platform';
import { buildApp } from '../test/support/e2e/shell-e2e';
import { stopAllStandins } from '../test/support/standin';
import {
  EDITOR_PLUGIN,
  NOTE,
  isEditorUrl,
  launchEditorShell,
  makeEditorHome,
  until,
  waitForMainPage,
  type EditorRun,
} from '../test/obsidian/editor-e2e';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

/** Proportional and resident set sizes of a process, in KiB (shared pages split among their users for PSS). */
function memoryOf(pid: number): { pss: number; rss: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss') };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

async function rendererPids(run: EditorRun): Promise<Set<number>> {
  const info = await run.platform
    .connection()
    .send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo', {});
  return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}

async function main(): Promise<void> {
  if (!TEST_CHROMIUM) {
    console.log('no Chromium on this machine (set HALVEX_CHROMIUM_PATH); nothing measured');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-editor-'));
  let run: EditorRun | null = null;
  try {
    const appDir = buildApp(path.join(dir, 'app'));
    const home = await makeEditorHome(path.join(dir, 'shell'));
    run = launchEditorShell(home, appDir);
    const r = run;
    const main = await waitForMainPage(r);
    const pluginMain = fs.readFileSync(
      path.join(home.mindRoot, '.obsidian', 'plugins', EDITOR_PLUGIN, 'main.js'),
      'utf8',
    );
    console.log(`Chromium ${TEST_CHROMIUM}, ${process.env.DISPLAY ? `headed on ${process.env.DISPLAY}` : 'headless'}`);
    console.log(`plugin main.js ${pluginMain.length} bytes; ${RUNS} runs after one warm-up`);

    const total: number[] = [];
    const afterAnswer: number[] = [];
    const editorPss: number[] = [];
    const editorRss: number[] = [];
    const mainRss: number[] = [];
    const mainHeap: number[] = [];
    let editorProcesses = 0;
    for (let i = 0; i <= RUNS; i++) {
      const before = await rendererPids(r);
      const start = performance.now();
      const reply = main.webContents.executeJavaScript(
        `window.halvex.openPluginEditor(${JSON.stringify({ pluginId: EDITOR_PLUGIN, filePath: NOTE })}).then((x) => JSON.stringify(x))`,
      );
      const box = await until(
        'the approval box',
        () => r.platform.dialogs.openBoxes.find((b) => !b.settled && b.window !== null) ?? null,
      );
      if (box.window) await waitForElement(box.window, '#button-1');
      const answered = performance.now();
      const withBox = await rendererPids(r);
      const boxPids = new Set([...withBox].filter((pid) => !before.has(pid)));
      box.answer(1);
      const answer = String(await reply);
      const loaded = performance.now();
      if (answer !== JSON.stringify({ opened: true })) throw new Error(`The editor did not open: ${answer}`);
      const editor = r.platform.windows
        .getAllWindows()
        .find((w) => !w.isDestroyed() && isEditorUrl(w.webContents.getURL()));
      if (!editor) throw new Error('No editor window');
      // Renderers started since the request: the editor's, and maybe the approval box's or a spare one.
      const fresh = [...(await rendererPids(r))].filter((pid) => !before.has(pid));
      const measured = new Map(fresh.map((pid) => [pid, memoryOf(pid)]));
      const own = process.memoryUsage();
      editor.close();
      await until('the editor closed', () => (editor.isDestroyed() ? true : null));
      // The editor's renderers are those that end with its window: the shell page's, the plugin frame's (an
      // origin-keyed cluster of its own) and, at times, one of the window's first blank page.
      const ended = await until(
        "the editor's renderers ended",
        async () => {
          const alive = await rendererPids(r);
          const gone = fresh.filter((pid) => !alive.has(pid) && !boxPids.has(pid));
          return gone.length >= 2 ? gone : null;
        },
        10_000,
      );
      const memory = ended
        .map((pid) => measured.get(pid) ?? { pss: 0, rss: 0 })
        .reduce((a, b) => ({ pss: a.pss + b.pss, rss: a.rss + b.rss }), { pss: 0, rss: 0 });
      editorProcesses = ended.length;
      if (i > 0) {
        total.push(loaded - start);
        afterAnswer.push(loaded - answered);
        editorPss.push(memory.pss);
        editorRss.push(memory.rss);
        mainRss.push(own.rss / 1024);
        mainHeap.push(own.heapUsed / 1024);
      }
      // The launcher takes the next request once the window's close has gone through.
      await new Promise((resolve) => setImmediate(resolve));
    }

    // ---- the peer: the same main.js in a bare page of the same browser ----
    const cdp = r.platform.connection();
    const bareTimes: number[] = [];
    const barePss: number[] = [];
    const bareRss: number[] = [];
    const stub = `const obsidian = { Plugin: class { constructor(app, manifest) { this.app = app; this.manifest = manifest; } } };
const area = document.body.appendChild(document.createElement('textarea'));
const app = { workspace: { activeEditor: { editor: { getValue: () => area.value, setValue: (t) => { area.value = t; } } } } };`;
    const evaluation =
      `(async () => { ${stub}\nconst module = { exports: {} };\n` +
      `new Function('module', 'exports', 'require', ${JSON.stringify(pluginMain)})(module, module.exports, () => obsidian);\n` +
      `const plugin = new module.exports(app, { id: 'bench' }); await plugin.onload(); return typeof window.fixture; })()`;
    for (let i = 0; i <= RUNS; i++) {
      const before = await rendererPids(r);
      const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', {});
      const start = performance.now();
      let wanted = '';
      const attaches = new Map<string, string>();
      let found: (sessionId: string) => void = () => undefined;
      const attached = new Promise<string>((resolve) => (found = resolve));
      const off = cdp.onEvent((e: CdpEvent) => {
        if (e.method !== 'Target.attachedToTarget' || e.sessionId) return;
        const id = (e.params.targetInfo as { targetId: string }).targetId;
        attaches.set(id, e.params.sessionId as string);
        if (id === wanted) found(e.params.sessionId as string);
      });
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        newWindow: true,
        width: 1100,
        height: 780,
      });
      wanted = targetId;
      const sessionId = attaches.get(targetId) ?? (await attached);
      off();
      // The adapter's browser-wide auto-attach pauses every new target; the bare path resumes it itself.
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      const result = await cdp.send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: evaluation, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      const took = performance.now() - start;
      if (result.result.value !== 'object') throw new Error('The bare page did not run the plugin');
      const fresh = [...(await rendererPids(r))].filter((pid) => !before.has(pid));
      const measured = new Map(fresh.map((pid) => [pid, memoryOf(pid)]));
      await cdp.send('Target.closeTarget', { targetId });
      await cdp.send('Target.disposeBrowserContext', { browserContextId });
      const ended = await until(
        "the bare page's renderer ended",
        async () => {
          const alive = await rendererPids(r);
          const gone = fresh.filter((pid) => !alive.has(pid));
          return gone.length >= 1 ? gone : null;
        },
        10_000,
      );
      const memory = ended
        .map((pid) => measured.get(pid) ?? { pss: 0, rss: 0 })
        .reduce((a, b) => ({ pss: a.pss + b.pss, rss: a.rss + b.rss }), { pss: 0, rss: 0 });
      if (i > 0) {
        bareTimes.push(took);
        barePss.push(memory.pss);
        bareRss.push(memory.rss);
      }
    }

    const t = median(total);
    const b = median(bareTimes);
    console.log(
      `open request -> "loaded" (median): ${ms(t)}; of it after the approval answer: ${ms(median(afterAnswer))}`,
    );
    console.log(`bare page, new target -> main.js onload done (median): ${ms(b)}; ratio ${(t / b).toFixed(1)}x`);
    console.log(
      `renderers that end with the editor window (${editorProcesses} in the last run) once loaded (median): PSS ${mib(median(editorPss))}, RSS ${mib(median(editorRss))}; ` +
        `bare page renderer: PSS ${mib(median(barePss))}, RSS ${mib(median(bareRss))}; PSS ratio ` +
        `${(median(editorPss) / median(barePss)).toFixed(1)}x`,
    );
    console.log(
      `main process once loaded (median): RSS ${mib(median(mainRss))}, heap used ${mib(median(mainHeap))} ` +
        '(this process also holds the benchmark and the browser driver)',
    );
  } finally {
    await run?.quit();
    await stopAllStandins();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
