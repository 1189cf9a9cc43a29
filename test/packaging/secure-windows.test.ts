/*
 * Judges the security settings of the windows the shell opens, with an in-memory platform in place
 * of real windows. The first suite tests the checker itself on windows with chosen faults, and the
 * second runs the shell's own window code while a watcher judges what it creates. Windows are
 * recognised by their preload script through one rule table, which also names the exceptions
 * granted to some of them. Each case of the second suite attaches its watcher before the first
 * window is created.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebPreferences } from '../../src/platform';
import { createObsidianEditorWindow } from '../../src/obsidian/editor-window';
import type { ObsidianPluginSession } from '../../src/obsidian/plugin-session';
import { createRequestGateway } from '../../src/platform/request-gateway';
import { CONNECT_WINDOW_SIZE, MODE_SELECT_WINDOW_SIZE, openConnectPageWindow } from '../../src/remote/connect-window';
import { makeHarness, type Harness } from '../main/shell-harness';
import { createMemoryPlatform, type MemoryWindow } from '../support/platform';
import {
  OUTSIDE_URL,
  watchWindowSecurity,
  windowSecurityProblems,
  type WindowSecurityRule,
} from '../support/secure-windows';

/**
 * Builds a matcher that compares only the file name of the preload script, so the folder it is
 * loaded from does not matter. A window without a preload matches none of the rules built this
 * way.
 */
const bridge = (name: string) => (window: MemoryWindow) =>
  path.basename(window.options.webPreferences?.preload ?? '') === name;

/** Every window of the shell, with the allowances the system's rules give. */
const SHELL_WINDOWS: WindowSecurityRule[] = [
  { name: 'main window', matches: bridge('main-window-preload.cjs') },
  {
    name: 'splash window',
    matches: bridge('splash-preload.cjs'),
    allow: { sandboxOff: 'its bridge is the one that runs outside the sandbox' },
  },
  {
    name: 'connect or mode-select window',
    matches: bridge('connect-preload.cjs'),
    allow: { sandboxOff: 'a sandboxed page cannot load the shell files through its scheme on macOS' },
  },
  {
    name: 'plugin editor window',
    // Compares whole path segments: /app/obsidian/editor-bridge.cjs matches, while a folder called
    // obsidian-old would not.
    matches: (w) => (w.options.webPreferences?.preload ?? '').split(path.sep).includes('obsidian'),
  },
];

/**
 * The settings from which the cases below deviate. The preload path is absolute because a relative
 * one is a finding of its own.
 */
const SAFE: WebPreferences = { preload: '/app/dist/preload/x.cjs', contextIsolation: true, sandbox: true };

describe('the window checker', () => {
  // Creates a window on a platform of its own. Without preferences the webPreferences key is left
  // out entirely instead of being set to undefined. The two guards refuse new windows and cancel
  // navigation, so that a case about preferences sees no other problem; passing false leaves them
  // off.
  function guarded(prefs: WebPreferences | undefined, guards = true): MemoryWindow {
    const platform = createMemoryPlatform({ ready: true });
    const window = platform.windows.create({ show: false, ...(prefs ? { webPreferences: prefs } : {}) });
    if (guards) {
      window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      window.webContents.on('will-navigate', (event) => event.preventDefault());
    }
    return window;
  }

  // Each row holds a title, the preferences and the single message they must cause; a second
  // message would fail the case as well. An explicit undefined overrides the spread value, so the
  // contextIsolation row really tests an unset option.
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
    // Both guards are present here but let everything through. The expected messages name the
    // outside address instead of a missing guard, so checking for presence alone would not be
    // enough.
    const lax = guarded(SAFE, false);
    lax.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    lax.webContents.on('will-navigate', () => undefined);
    expect(windowSecurityProblems(lax)).toEqual([
      `window-open handler allows ${OUTSIDE_URL}`,
      `navigation guard lets the page go to ${OUTSIDE_URL}`,
    ]);
    // The same preferences are a finding in the table above; here the named allowance accounts for
    // them.
    expect(windowSecurityProblems(guarded({ ...SAFE, sandbox: false }), { sandboxOff: 'named' })).toEqual([]);
  });
});

describe('every window the shell creates', () => {
  let harness: Harness | null = null;
  // Cleaning up here also covers a case that fails halfway. Cases that make no harness leave it
  // null, and the reset keeps a harness from being cleaned up twice.
  afterEach(async () => {
    await harness?.cleanup();
    harness = null;
  });

  it('a local boot: the splash and the main window', async () => {
    harness = await makeHarness();
    // The watcher goes in after the harness is made and before it starts, otherwise the splash
    // window could be created unjudged.
    const watch = watchWindowSecurity(harness.platform.windows, SHELL_WINDOWS);
    const shell = harness.start();
    harness.platform.app.makeReady();
    await shell.ready;
    // Read once, after the shell is ready. If it is null at this point, the wait below cannot
    // recover: it polls until its 60 s are over and fails.
    const main = shell.state.mainWindow as MemoryWindow | null;
    await vi.waitFor(() => expect(main?.isVisible()).toBe(true), { timeout: 60_000, interval: 50 });
    expect(watch.judged()).toEqual(['splash window', 'main window']);
    expect(watch.problems()).toEqual({ 'splash window (#1)': [], 'main window (#2)': [] });
  });

  it('the connect and mode-select windows', () => {
    const platform = createMemoryPlatform({ ready: true });
    const watch = watchWindowSecurity(platform.windows, SHELL_WINDOWS);
    // The preload path has to end in connect-preload.cjs, because the rule table recognises the
    // window by that name.
    const deps = {
      windows: platform.windows,
      gateway: createRequestGateway(platform, { logger: { warn: () => undefined } }),
      preloadPath: path.join(platform.root, 'app', 'dist', 'preload', 'connect-preload.cjs'),
      locale: 'en-US',
      logger: { warn: () => undefined, error: () => undefined },
    };
    const register = () => undefined;
    const loadFailure = 'load failed';
    const connect = openConnectPageWindow(deps, { size: CONNECT_WINDOW_SIZE, loadFailure, register });
    const modeSelect = openConnectPageWindow(deps, {
      size: MODE_SELECT_WINDOW_SIZE,
      query: { modeSelect: 'true' },
      loadFailure,
      register,
    });
    expect(watch.judged()).toEqual(['connect or mode-select window', 'connect or mode-select window']);
    // Both windows use the same preload and so fall under the same rule; the window id in the key
    // keeps their results apart.
    expect(watch.problems()).toEqual({
      [`connect or mode-select window (#${connect.window.id})`]: [],
      [`connect or mode-select window (#${modeSelect.window.id})`]: [],
    });
    connect.window.destroy();
    modeSelect.window.destroy();
  });

  it('the plugin editor window', async () => {
    const platform = createMemoryPlatform({ ready: true });
    const watch = watchWindowSecurity(platform.windows, SHELL_WINDOWS);
    // Lives outside the session object so that its getter reports the change once close() has been
    // called.
    let closed = false;
    // Only what the window asks of a session before its page is up; the page here never reports ready.
    const session = {
      get closed() {
        return closed;
      },
      close: () => void (closed = true),
      setDraft: () => undefined,
      save: () => Promise.resolve(),
      readVault: () => Promise.reject(new Error('no vault')),
    } as unknown as ObsidianPluginSession;
    const opening = createObsidianEditorWindow(
      {
        session,
        runtimeSource: '/* plugin runtime */',
        bridgeScriptPath: path.join(platform.root, 'app', 'obsidian', 'editor-bridge.cjs'),
        timeoutMs: 500,
      },
      {
        sessions: platform.sessions,
        windows: platform.windows,
        dialogs: platform.dialogs,
        gateway: createRequestGateway(platform, { logger: { warn: () => undefined } }),
        log: { warn: () => undefined },
      },
    );
    // The page never reports ready, so opening is expected to reject, with a limit of 500 ms. Any
    // error satisfies this line; the next one proves that the window was created and judged before
    // the failure.
    await expect(opening).rejects.toThrow();
    expect(watch.judged()).toEqual(['plugin editor window']);
    // The values are compared without their keys, so the window id need not be known: one window,
    // with an empty problem list.
    expect(Object.values(watch.problems())).toEqual([[]]);
  });
});
