// The shell itself on the Chromium adapter: a local boot against the stand-in core shows the core's page in the
// main window, through the real splash page and bridge scripts.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { startShellE2E, type ShellE2E } from '../support/e2e/shell-e2e';

describe.skipIf(!TEST_CHROMIUM)('the shell on Chromium', () => {
  let e2e: ShellE2E | null = null;

  afterEach(async (context) => {
    if (!e2e) return;
    if (context.task.result?.state === 'fail') await e2e.screenshotAll(context.task.name);
    await e2e.dispose();
    e2e = null;
  });

  it('boots local mode and shows the core page in the main window, its bridge exposed to the page only', async () => {
    e2e = await startShellE2E();
    const main = await e2e.waitForWindow(`http://127.0.0.1:${e2e.webPort}`);
    const text = await e2e.waitForText(main, /\S/);
    expect(text.length).toBeGreaterThan(0);
    expect(await main.webContents.executeJavaScript('typeof window.halvex')).toBe('object');
    expect(await main.webContents.executeJavaScript('typeof globalThis.__halvexRendererPort')).toBe('undefined');
    const png = await e2e.screenshot(main);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});
