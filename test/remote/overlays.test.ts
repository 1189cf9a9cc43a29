/*
 * Checks how overlay markup is put into the main window's page and taken out again. The scripts
 * that `injectOverlay` and `removeOverlay` send to the window are really run, in a `node:vm`
 * context over a `TinyDocument`, so most tests look at the elements that result and not at script
 * text. `pageWithDocument` joins the parts: a memory window whose script handler runs the code, a
 * host that returns this window, and an array that collects the host's warnings.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  injectOverlay,
  isValidOverlayId,
  OVERLAY_IDS,
  removeOverlay,
  type OverlayHost,
} from '../../src/remote/overlays';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';

/** Just enough of a page's document to run the overlay scripts in a real JavaScript engine. */
class TinyDocument {
  readonly bodyChildren: { id: string; innerHTML: string; remove(): void }[] = [];
  readonly body = {
    appendChild: (element: { id: string; innerHTML: string; remove(): void }) => {
      this.bodyChildren.push(element);
    },
  };
  getElementById(id: string) {
    // Gives null for an unknown id, as a browser does, where `find` alone would give undefined.
    return this.bodyChildren.find((element) => element.id === id) ?? null;
  }
  createElement(tag: string) {
    // A failed check throws inside the running script, so a script that creates another kind of
    // element does not go unnoticed.
    expect(tag).toBe('div');
    const element = {
      id: '',
      innerHTML: '',
      querySelectorAll: () => [],
      addEventListener: () => undefined,
      remove: () => {
        const at = this.bodyChildren.indexOf(element);
        // The guard matters on a second removal: `splice(-1, 1)` would take out the last element,
        // which may be another overlay.
        if (at >= 0) this.bodyChildren.splice(at, 1);
      },
    };
    return element;
  }
}

let platform: MemoryPlatform | undefined;
afterEach(() => {
  platform = undefined;
});

function pageWithDocument(): {
  window: MemoryWindow;
  document: TinyDocument;
  host: OverlayHost;
  warnings: unknown[][];
} {
  platform = createMemoryPlatform({ ready: true });
  const window = platform.windows.create();
  const document = new TinyDocument();
  // Besides the language's built-ins the script sees only `document`, so reaching for another
  // browser global would throw.
  window.webContents.scriptHandler = (code) => vm.runInNewContext(code, { document });
  const warnings: unknown[][] = [];
  const host: OverlayHost = { getMainWindow: () => window, logger: { warn: (...args) => void warnings.push(args) } };
  return { window, document, host, warnings };
}

describe('overlays', () => {
  it('shows an overlay once, keeps the first markup, and removes it', async () => {
    const { document, host } = pageWithDocument();
    await injectOverlay(host, OVERLAY_IDS.disconnect, '<p>first</p>');
    await injectOverlay(host, OVERLAY_IDS.disconnect, '<p>second</p>');
    expect(document.bodyChildren.map((e) => [e.id, e.innerHTML])).toEqual([[OVERLAY_IDS.disconnect, '<p>first</p>']]);

    // Removing a different id must leave the visible overlay alone.
    await removeOverlay(host, OVERLAY_IDS.switchMode);
    expect(document.bodyChildren).toHaveLength(1);
    await removeOverlay(host, OVERLAY_IDS.disconnect);
    expect(document.bodyChildren).toHaveLength(0);
  });

  it('hands the markup to the page unchanged whatever characters it holds', async () => {
    const { document, host } = pageWithDocument();
    // Quotes, a backtick, `${`, a backslash, a closing script tag, both Unicode line separators
    // and a newline: characters that could end or change a string literal if the markup were
    // pasted into the script unescaped.
    const markup = `"'\`\${alert(1)}\\</script><b onclick="x()">\u2028\u2029\n`;
    await injectOverlay(host, 'a-b_1', markup);
    expect(document.bodyChildren[0]?.innerHTML).toBe(markup);
  });

  it.each(['1abc', 'has space', '', 'x"y', 'a);alert(1);(', 'é'])('ignores the invalid id %j', async (id) => {
    const { window, host } = pageWithDocument();
    await injectOverlay(host, id, '<p>x</p>');
    await removeOverlay(host, id);
    // An invalid id must stop both calls before any script reaches the window, not merely make the
    // script fail.
    expect(window.webContents.scripts).toEqual([]);
    expect(isValidOverlayId(id)).toBe(false);
  });

  it('does nothing without a live main window', async () => {
    const { window, host, warnings } = pageWithDocument();
    const none: OverlayHost = { getMainWindow: () => null, logger: host.logger };
    await injectOverlay(none, OVERLAY_IDS.update, '<p>x</p>');
    // The host still returns this window after it is destroyed, so a null check alone would not be
    // enough.
    window.destroy();
    await injectOverlay(host, OVERLAY_IDS.update, '<p>x</p>');
    await removeOverlay(host, OVERLAY_IDS.update);
    expect(warnings).toEqual([]);
  });

  it('logs a page that cannot run the change and carries on', async () => {
    const { window, host, warnings } = pageWithDocument();
    // A page without a body yet, as while it is still loading.
    window.webContents.scriptHandler = (code) =>
      vm.runInNewContext(code, {
        document: {
          // The element is looked up and created normally; the script fails only on `appendChild`
          // of the null body, the word the first warning must contain.
          getElementById: () => null,
          createElement: () => ({ querySelectorAll: () => [], addEventListener: () => undefined }),
          body: null,
        },
      });
    await expect(injectOverlay(host, OVERLAY_IDS.coreUpdate, '<p>x</p>')).resolves.toBeUndefined();
    // The second kind of failure: the window rejects the call without running any script.
    window.webContents.scriptHandler = () => Promise.reject(new Error('Script failed to execute'));
    await expect(removeOverlay(host, OVERLAY_IDS.coreUpdate)).resolves.toBeUndefined();
    expect(warnings[0]?.[0]).toBe('[Halvex] injectOverlay failed:');
    expect(String(warnings[0]?.[1])).toMatch(/appendChild/);
    // The message text is logged here, not the Error object.
    expect(warnings[1]).toEqual(['[Halvex] removeOverlay failed:', 'Script failed to execute']);
  });
});
