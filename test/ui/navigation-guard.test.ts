// The main window stays on the core's own pages: a table of targets for each mode, and every way a page can
// leave (navigation, new window) with the hand-over of only web and mail links to the system's browser.
import { describe, expect, it } from 'vitest';
import {
  installMainWindowNavigationGuard,
  isAllowedMainWindowNavigation,
  isManagedLocalWebUrl,
  isSafeExternalUrl,
  type NavigationSnapshot,
} from '../../src/ui/navigation-guard';
import { createMemoryPlatform } from '../support/platform';

const local = (port: number | null): NavigationSnapshot => ({
  currentMode: 'local',
  currentWebPort: port,
  currentRemoteAddress: null,
});
const remote = (address: string | null): NavigationSnapshot => ({
  currentMode: 'remote',
  currentWebPort: 3456,
  currentRemoteAddress: address,
});

describe('navigation rule', () => {
  const cases: [string, NavigationSnapshot, boolean][] = [
    ['http://127.0.0.1:3456/', local(3456), true],
    ['http://127.0.0.1:3456/notes/a?b=c#d', local(3456), true],
    ['http://localhost:3456/x', local(3456), true],
    ['http://[::1]:3456/x', local(3456), true],
    ['https://127.0.0.1:3456/', local(3456), false],
    ['http://127.0.0.1:3457/', local(3456), false],
    ['http://0.0.0.0:3456/', local(3456), false],
    ['http://192.168.1.20:3456/', local(3456), false],
    ['http://127.0.0.1.example.com:3456/', local(3456), false],
    ['http://127.0.0.1:3456@evil.test/', local(3456), false],
    ['http://user:pw@evil.test:3456/', local(3456), false],
    ['http://127.0.0.1/', local(3456), false],
    ['http://127.0.0.1/', local(80), true],
    ['http://127.0.0.1:80/', local(80), true],
    ['http://127.0.0.1:3456/', local(null), false],
    ['javascript:alert(1)', local(3456), false],
    ['file:///etc/passwd', local(3456), false],
    ['data:text/html,<b>x</b>', local(3456), false],
    ['halvex-connect://bundle/src/connect.html', local(3456), false],
    ['about:blank', local(3456), false],
    ['not a url', local(3456), false],
    ['', local(3456), false],
    ['http://10.0.0.5:3456/any/path?q=1', remote('http://10.0.0.5:3456'), true],
    ['https://10.0.0.5:3456/', remote('http://10.0.0.5:3456'), false],
    ['http://10.0.0.5:3457/', remote('http://10.0.0.5:3456'), false],
    ['http://10.0.0.5:3456@evil.test/', remote('http://10.0.0.5:3456'), false],
    ['http://127.0.0.1:3456/', remote('http://10.0.0.5:3456'), false],
    ['http://10.0.0.5:3456/', remote(null), false],
    ['data:text/html,x', remote('data:text/html,y'), false],
  ];
  it.each(cases)('%s in %j → %s', (target, snapshot, allowed) => {
    expect(isAllowedMainWindowNavigation(target, snapshot)).toBe(allowed);
  });

  it('managed local URLs need http, a loopback host and the port', () => {
    expect(isManagedLocalWebUrl('http://LOCALHOST:3456/', 3456)).toBe(true);
    expect(isManagedLocalWebUrl('http://127.0.0.2:3456/', 3456)).toBe(false);
    expect(isManagedLocalWebUrl(undefined, 3456)).toBe(false);
  });
});

describe('safe external URLs', () => {
  const cases: [unknown, boolean][] = [
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['halvex-connect://bundle/x', false],
    ['vscode://open', false],
    ['//evil.test/x', false],
    ['\\\\server\\share', false],
    ['   ', false],
    ['', false],
    [42, false],
    [null, false],
    ['not a url', false],
  ];
  it.each(cases)('%j → %s', (value, safe) => {
    expect(isSafeExternalUrl(value)).toBe(safe);
  });
});

describe('navigation guard on a window', () => {
  function setup(snapshot: NavigationSnapshot) {
    const platform = createMemoryPlatform({ ready: true });
    const window = platform.windows.create({ show: false });
    const warnings: string[] = [];
    const state = { ...snapshot };
    installMainWindowNavigationGuard(window, () => state, {
      shell: platform.shell,
      log: { warn: (...args: unknown[]) => warnings.push(args.join(' ')) },
    });
    return { platform, window, warnings, state };
  }

  it('lets the core navigate, cancels everything else and hands only web and mail links out', async () => {
    const { platform, window, warnings } = setup(local(3456));
    const page = window.webContents;
    expect(page.navigate('http://127.0.0.1:3456/notes')).toBe(true);
    const leaving: [string, boolean][] = [
      ['https://example.com/doc', true],
      ['mailto:me@example.com', true],
      ['http://127.0.0.1:3456@evil.test/', true],
      ['http://127.0.0.1.example.com:3456/', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['data:text/html,x', false],
      ['halvex-connect://bundle/src/connect.html', false],
    ];
    for (const [url] of leaving) expect(page.navigate(url)).toBe(false);
    const frame = page.addFrame('http://127.0.0.1:3456/embed');
    // A frame that moves the top goes through the same rule as the page itself.
    expect(page.navigate('https://example.com/from-frame', { frame: page.mainFrame })).toBe(false);
    expect(frame.url).toBe('http://127.0.0.1:3456/embed');
    await expect
      .poll(() => platform.shell.openedUrls)
      .toEqual([...leaving.filter(([, out]) => out).map(([url]) => url), 'https://example.com/from-frame']);
    expect(warnings.filter((w) => w.includes('Blocked external open'))).toHaveLength(4);
  });

  it("cancels a core page's redirect off the core and hands it out; redirects within the core and in frames go on", async () => {
    const { platform, window } = setup(local(3456));
    platform.windows.loadBehavior = (url) =>
      url.endsWith('/away')
        ? { redirectTo: 'https://evil.test/landing' }
        : url.endsWith('/old')
          ? { redirectTo: 'http://127.0.0.1:3456/new' }
          : url.endsWith('/framed')
            ? { redirectTo: 'https://example.com/embed' }
            : 'finish';
    const page = window.webContents;
    await window.loadURL('http://127.0.0.1:3456/');
    await window.loadURL('http://127.0.0.1:3456/away').catch(() => undefined);
    expect(page.getURL()).toBe('http://127.0.0.1:3456/');
    await window.loadURL('http://127.0.0.1:3456/old');
    expect(page.getURL()).toBe('http://127.0.0.1:3456/new');
    expect((await page.loadFrame('http://127.0.0.1:3456/framed')).url).toBe('https://example.com/embed');
    await expect.poll(() => platform.shell.openedUrls).toEqual(['https://evil.test/landing']);
  });

  it('lets the core open its own windows and sends every other new window to the browser', async () => {
    const { platform, window } = setup(local(3456));
    const page = window.webContents;
    expect(page.openWindow('http://localhost:3456/popup').response).toEqual({ action: 'allow' });
    expect(page.openWindow('https://example.com/').response).toEqual({ action: 'deny' });
    expect(page.openWindow('file:///tmp/x').response).toEqual({ action: 'deny' });
    await expect.poll(() => platform.shell.openedUrls).toEqual(['https://example.com/']);
    // The core's own window keeps to the same rule, and so does the one it opens in turn.
    const popup = page.openWindow('http://127.0.0.1:3456/popup').window!.webContents;
    expect(popup.navigate('http://127.0.0.1:3456/other')).toBe(true);
    expect(popup.navigate('https://evil.test/in-popup')).toBe(false);
    const grandchild = popup.openWindow('http://127.0.0.1:3456/third').window!.webContents;
    expect(popup.openWindow('file:///etc/hosts').response).toEqual({ action: 'deny' });
    expect(grandchild.navigate('https://evil.test/deeper')).toBe(false);
    await expect
      .poll(() => platform.shell.openedUrls)
      .toEqual(['https://example.com/', 'https://evil.test/in-popup', 'https://evil.test/deeper']);
  });

  it('reads the state at each event, not at installation', () => {
    const { window, state } = setup(local(null));
    const page = window.webContents;
    expect(page.navigate('http://127.0.0.1:3456/')).toBe(false);
    state.currentWebPort = 3456;
    expect(page.navigate('http://127.0.0.1:3456/')).toBe(true);
    Object.assign(state, remote('https://kb.example.net'));
    expect(page.navigate('http://127.0.0.1:3456/')).toBe(false);
    expect(page.navigate('https://kb.example.net/notes')).toBe(true);
  });

  it('refuses webviews', () => {
    const { window } = setup(local(3456));
    expect(window.webContents.attachWebview({ src: 'https://example.com' })).toBe(false);
  });

  it('logs a failed hand-over and tells the page nothing', async () => {
    const { platform, window, warnings } = setup(local(3456));
    platform.shell.openExternalFailure = new Error('no browser');
    expect(window.webContents.navigate('https://example.com/')).toBe(false);
    await expect.poll(() => warnings.join('\n')).toContain('[Halvex] Failed to open external URL: no browser');
    expect(window.webContents.sent).toEqual([]);
  });
});
