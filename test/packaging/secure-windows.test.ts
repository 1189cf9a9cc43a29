import { describe, expect, it } from 'vitest';
import type { WebPreferences } from '../../src/platform';
import { createMemoryPlatform, type MemoryWindow } from '../support/platform';
import { OUTSIDE_URL, windowSecurityProblems } from '../support/secure-windows';

const SAFE: WebPreferences = { preload: '/app/dist/preload/x.cjs', contextIsolation: true, sandbox: true };

describe('the window checker', () => {
  function guarded(prefs: WebPreferences | undefined, guards = true): MemoryWindow {
    const platform = createMemoryPlatform({ ready: true });
    const window = platform.windows.create({ show: false, ...(prefs ? { webPreferences: prefs } : {}) });
    if (guards) {
      window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      window.webContents.on('will-navigate', (event) => event.preventDefault());
    }
    return window;
  }

  it.each<[string, WebPreferences | undefined, string]>([
    ['no settings', undefined, 'no webPreferences: the security settings must be spelled out'],
    ['isolation left to the default', { ...SAFE, contextIsolation: undefined }, 'contextIsolation is not true'],
    ['Node.js in the page', { ...SAFE, nodeIntegration: true }, 'nodeIntegration is on'],
    ['Node.js in frames', { ...SAFE, nodeIntegrationInSubFrames: true }, 'nodeIntegrationInSubFrames is on'],
    ['Node.js in workers', { ...SAFE, nodeIntegrationInWorker: true }, 'nodeIntegrationInWorker is on'],
    ['no sandbox', { ...SAFE, sandbox: false }, 'sandbox is not true and no allowance names why'],
    ['web views', { ...SAFE, webviewTag: true }, 'webviewTag is on and no allowance names why'],
    ['web security off', { ...SAFE, webSecurity: false }, 'webSecurity is off'],
    ['insecure content', { ...SAFE, allowRunningInsecureContent: true }, 'allowRunningInsecureContent is on'],
    [
      'relative bridge',
      { ...SAFE, preload: 'dist/preload/x.cjs' },
      'preload is not an absolute path: dist/preload/x.cjs',
    ],
  ])('finds %s', (_name, prefs, problem) => {
    expect(windowSecurityProblems(guarded(prefs))).toEqual([problem]);
  });

  it('finds missing or permissive guards, and takes allowances', () => {
    expect(windowSecurityProblems(guarded(SAFE))).toEqual([]);
    expect(windowSecurityProblems(guarded(SAFE, false))).toEqual([
      'no window-open handler: window.open and middle clicks open windows',
      'no navigation guard (will-navigate)',
    ]);
    const lax = guarded(SAFE, false);
    lax.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    lax.webContents.on('will-navigate', () => undefined);
    expect(windowSecurityProblems(lax)).toEqual([
      `window-open handler allows ${OUTSIDE_URL}`,
      `navigation guard lets the page go to ${OUTSIDE_URL}`,
    ]);
    expect(windowSecurityProblems(guarded({ ...SAFE, sandbox: false }), { sandboxOff: 'named' })).toEqual([]);
  });
});
