// Renderer trust as a table: every request of the main window's page, called from each kind of sender, succeeds
// only where its trust class allows; a refused request gets the blocked text and its handler never runs.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_REQUESTS } from '../../src/platform/channels/main-window';
import { createRequestGateway } from '../../src/platform/request-gateway';
import {
  builtInMainWindowHandlers,
  MAIN_WINDOW_TRUST_CLASSES,
  setupIPC,
  type MainWindowRequestHandlers,
  type MainWindowRequestKey,
} from '../../src/ui/main-window-requests';
import {
  isTrustedLocalRenderer,
  localOnlyCheck,
  type TrustSnapshot,
  type TrustState,
} from '../../src/ui/renderer-trust';
import { registerShellUpdateRequests } from '../../src/updates/shell-updater';
import { shellUpdateChannels } from '../../src/platform/channels/shell-update';
import { createMemoryPlatform, type MemoryFrame, type MemoryWebContents } from '../support/platform';

/**
 * Object.keys keeps the order in which the table declares its requests. callAll walks this same
 * order, so the scenarios can compare whole arrays instead of sets.
 */
const KEYS = Object.keys(MAIN_WINDOW_REQUESTS) as MainWindowRequestKey[];
/**
 * Arguments for the requests that are called with some; a key that is absent here is called with
 * none. The values must pass the argument check, because an "Invalid arguments" rejection would
 * land in callAll's catch and fail there for not carrying the blocked text.
 */
const ARGS: Partial<Record<MainWindowRequestKey, unknown[]>> = {
  openPluginEditor: [{ pluginId: 'calendar', filePath: 'notes/a.md' }],
  downloadCoreUpdate: ['1.3.0'],
};

/**
 * Page and frame are held apart because trust can differ between them: a sub-frame shares the main
 * window's page but has its own address. A null frame means the calling frame no longer exists.
 */
interface Sender {
  page: MemoryWebContents;
  frame: MemoryFrame | null;
}

/**
 * Builds a complete request setup for one mode, with no state shared between calls. Local mode
 * sets only the web port and remote mode only the remote address, so a trust check cannot pass by
 * way of the other mode's field.
 */
async function shell(mode: 'local' | 'remote') {
  const platform = createMemoryPlatform({ ready: true });
  const warnings: unknown[][] = [];
  const log = { warn: (...args: unknown[]) => warnings.push(args) };
  const gateway = createRequestGateway(platform, { logger: log });
  const mainWindow = platform.windows.create({ show: false });
  // Tests change this object after setup, for example by moving currentWebPort to 3460. That works
  // because the trust source below returns this same object on every call instead of a copy.
  const state: TrustState = {
    currentMode: mode,
    currentWebPort: mode === 'local' ? 3456 : null,
    currentRemoteAddress: mode === 'remote' ? 'http://10.0.0.5:3456' : null,
    mainWindow,
  };
  const ran: string[] = [];
  const handlers: MainWindowRequestHandlers = {};
  // Each handler notes its key in ran and answers with a text containing that key. The list shows
  // which handlers ran and in what order; the answer shows that the channel reached its own
  // handler and not a neighbour's.
  for (const key of KEYS) (handlers as Record<string, () => string>)[key] = () => (ran.push(key), `ran ${key}`);
  const trust = { state: () => state, log };
  setupIPC(gateway, trust, handlers);
  // The shell updater registers its two rows itself, given the local-only check.
  registerShellUpdateRequests(gateway, localOnlyCheck(trust), {
    // These write to the same list as the other handlers, so one comparison of ran covers both
    // ways of registering.
    check: () => (ran.push('checkShellUpdate'), Promise.resolve({ available: false })),
    install: () => (ran.push('installShellUpdate'), Promise.resolve({ ok: false })),
  });
  // The page loads last, after the requests are registered. In remote mode it sits at /notes while
  // the configured address has no path, so trust has to accept a page below that address and not
  // just the exact string.
  await mainWindow.loadURL(mode === 'local' ? 'http://127.0.0.1:3456/' : 'http://10.0.0.5:3456/notes');
  return { platform, state, mainWindow, ran, warnings };
}

type Shell = Awaited<ReturnType<typeof shell>>;

/** Calls every request from the sender; the keys whose handler ran. */
async function callAll(s: Shell, sender: Sender): Promise<string[]> {
  const allowed: string[] = [];
  // The shell updater's channels live in a table of their own, so each key is mapped to its name
  // there. They are called before KEYS, which is why expected lists start with them.
  for (const key of ['checkShellUpdate', 'installShellUpdate'] as const) {
    const name = shellUpdateChannels[key === 'checkShellUpdate' ? 'check' : 'install'].name;
    const before = s.ran.length;
    try {
      await sender.page.invokeFromFrame(sender.frame, name);
      allowed.push(key);
    } catch (error) {
      expect(String(error)).toContain(`Blocked desktop IPC capability from untrusted renderer: ${name}`);
      // An unchanged length proves the handler was not entered; the rejection alone could also
      // come from a handler that ran and then threw.
      expect(s.ran.length).toBe(before);
    }
  }
  for (const key of KEYS) {
    const name = MAIN_WINDOW_REQUESTS[key].name;
    const before = s.ran.length;
    try {
      // If the answer is wrong, this assertion throws inside the try and the catch receives it.
      // The test still fails, since the assertion's message does not contain the blocked text
      // expected there.
      expect(await sender.page.invokeFromFrame(sender.frame, name, ...(ARGS[key] ?? []))).toBe(`ran ${key}`);
      allowed.push(key);
    } catch (error) {
      expect(String(error)).toContain(`Blocked desktop IPC capability from untrusted renderer: ${name}`);
      expect(s.ran.length).toBe(before);
    }
  }
  return allowed;
}

/**
 * The requests a remote page may make. Filtering keeps the order of KEYS, so the result compares
 * directly with what callAll returns.
 */
const MAIN_WINDOW = KEYS.filter((k) => MAIN_WINDOW_TRUST_CLASSES[k] === 'main-window');

/**
 * One row of the table. The arrange step runs on a fresh shell and may navigate the window, add a
 * frame or change the state before it names the sender; allowed lists the keys that must succeed,
 * in KEYS order.
 */
type Scenario = [
  name: string,
  mode: 'local' | 'remote',
  arrange: (s: Shell) => Promise<Sender>,
  allowed: MainWindowRequestKey[],
];

/**
 * Reads the main frame at the moment of the call. Rows that navigate first await the load and then
 * call this, so the sender is taken after the new page is in place.
 */
const main = (s: Shell): Sender => ({ page: s.mainWindow.webContents, frame: s.mainWindow.webContents.mainFrame });

const scenarios: Scenario[] = [
  ["the main window's own page", 'local', (s) => Promise.resolve(main(s)), KEYS],
  [
    'the main window on localhost at the web port',
    'local',
    async (s) => (await s.mainWindow.loadURL('http://localhost:3456/notes'), main(s)),
    KEYS,
  ],
  [
    'a sub-frame of another loopback port',
    'local',
    (s) =>
      Promise.resolve({
        page: s.mainWindow.webContents,
        frame: s.mainWindow.webContents.addFrame('http://127.0.0.1:9999/'),
      }),
    [],
  ],
  [
    'a sub-frame of another origin inside the core page',
    'local',
    (s) =>
      Promise.resolve({
        page: s.mainWindow.webContents,
        frame: s.mainWindow.webContents.addFrame('https://evil.test/'),
      }),
    [],
  ],
  [
    'a page of another origin navigated in',
    'local',
    async (s) => (await s.mainWindow.loadURL('https://evil.test/'), main(s)),
    [],
  ],
  [
    'the page of an earlier web port after a restart',
    'local',
    async (s) => ((s.state.currentWebPort = 3460), main(s)),
    [],
  ],
  ['about:blank', 'local', async (s) => (await s.mainWindow.loadURL('about:blank'), main(s)), []],
  ['a data: page', 'local', async (s) => (await s.mainWindow.loadURL('data:text/html,<p>x</p>'), main(s)), []],
  ['a file: page', 'local', async (s) => (await s.mainWindow.loadURL('file:///tmp/page.html'), main(s)), []],
  [
    'a window that is not the main window, on the core',
    'local',
    async (s) => {
      // This window shows the very address the main window is trusted at, so the only thing left
      // to refuse it by is that it is a different window.
      const other = s.platform.windows.create({ show: false });
      await other.loadURL('http://127.0.0.1:3456/');
      return { page: other.webContents, frame: other.webContents.mainFrame };
    },
    [],
  ],
  ['a frame that has gone', 'local', (s) => Promise.resolve({ page: s.mainWindow.webContents, frame: null }), []],
  ['the remote page in remote mode', 'remote', (s) => Promise.resolve(main(s)), MAIN_WINDOW],
  [
    'a page on the remote host at another port',
    'remote',
    async (s) => (await s.mainWindow.loadURL('http://10.0.0.5:3457/'), main(s)),
    [],
  ],
  [
    'the local core page in remote mode',
    'remote',
    async (s) => (await s.mainWindow.loadURL('http://127.0.0.1:3456/'), main(s)),
    [],
  ],
];

describe('renderer trust', () => {
  // Every row gets its own shell, so a changed port or a navigation cannot leak into the next row.
  // The first two tuple members also fill the two placeholders of the title.
  it.each(scenarios)('%s (%s mode)', async (_name, mode, arrange, allowed) => {
    const s = await shell(mode);
    const sender = await arrange(s);
    // The shell updater's two rows are local-only: they pass exactly where the local-only rows pass.
    const shellRows = allowed.includes('uninstallApp') ? ['checkShellUpdate', 'installShellUpdate'] : [];
    expect(await callAll(s, sender)).toEqual([...shellRows, ...allowed]);
    // callAll reports what the sender saw, while ran reports what happened inside. Both must
    // match: in remote mode uninstallApp is not allowed, so shellRows is empty and both lists
    // equal MAIN_WINDOW.
    expect(s.ran).toEqual([...shellRows, ...allowed]);
  });

  it('logs a refused local-only request with the capability, mode and both URLs', async () => {
    const s = await shell('local');
    // The page stays at port 3456 while the state now expects 3460, so the main window itself
    // becomes untrusted without any navigation.
    s.state.currentWebPort = 3460;
    await expect(s.mainWindow.webContents.invoke(MAIN_WINDOW_REQUESTS.uninstallApp.name)).rejects.toThrow('Blocked');
    // Each entry of warnings is the full argument list of one call, here a message and a details
    // object. The two URLs are equal because the main window's own page is the sender.
    expect(s.warnings).toContainEqual([
      '[Halvex:ipc] blocked local-only capability',
      {
        capability: MAIN_WINDOW_REQUESTS.uninstallApp.name,
        mode: 'local',
        senderUrl: 'http://127.0.0.1:3456/',
        mainWindowUrl: 'http://127.0.0.1:3456/',
      },
    ]);
  });

  it('local trust also needs the main window itself on the local core', () => {
    // This snapshot passes as it stands. Each refused variant below changes a single field, so the
    // refusal can be traced to that field.
    const base: TrustSnapshot = {
      currentMode: 'local',
      currentWebPort: 3456,
      currentRemoteAddress: null,
      senderMatchesMainWindow: true,
      senderUrl: 'http://127.0.0.1:3456/',
      mainWindowUrl: 'http://127.0.0.1:3456/',
    };
    expect(isTrustedLocalRenderer(base)).toBe(true);
    expect(isTrustedLocalRenderer({ ...base, mainWindowUrl: '' })).toBe(true);
    expect(isTrustedLocalRenderer({ ...base, mainWindowUrl: 'https://evil.test/' })).toBe(false);
    expect(isTrustedLocalRenderer({ ...base, currentWebPort: null })).toBe(false);
    expect(isTrustedLocalRenderer({ ...base, senderMatchesMainWindow: false })).toBe(false);
  });

  it('refuses malformed arguments after the trust check passed', async () => {
    const s = await shell('local');
    const page = s.mainWindow.webContents;
    const name = MAIN_WINDOW_REQUESTS.openPluginEditor.name;
    // Both required fields are present and valid, so the extra key alone causes the refusal:
    // unknown keys are rejected, not dropped.
    await expect(page.invoke(name, { pluginId: 'x', filePath: 'a.md', extra: 1 })).rejects.toThrow('Invalid arguments');
    await expect(page.invoke(name, 'x')).rejects.toThrow('Invalid arguments');
    expect(s.ran).toEqual([]);
  });
});

describe('built-in requests', () => {
  it('answer app info, open the knowledge base folder and pick a directory', async () => {
    const platform = createMemoryPlatform({ ready: true });
    // The handlers are called directly, without a gateway, so no trust check takes part. The
    // platform name is passed in, which keeps the expected answer the same on whatever system runs
    // the test.
    const handlers = builtInMainWindowHandlers({
      platform,
      osPlatform: 'linux',
      mode: () => 'remote',
      mindRoot: () => platform.root,
      log: { warn: () => {} },
    });
    expect(handlers.getAppInfo({} as never)).toEqual({ version: '0.1.0', platform: 'linux', mode: 'remote' });
    fs.mkdirSync(platform.root, { recursive: true });
    try {
      await handlers.openMindRoot({} as never);
    } finally {
      // Removes the folder even when the handler throws. The check after it still works, as it
      // reads the recorded path and not the disk.
      fs.rmSync(platform.root, { recursive: true, force: true });
    }
    expect(platform.shell.openedPaths).toEqual([platform.root]);

    // The promise is deliberately not awaited yet: it settles only after the dialog is answered on
    // the next line, so awaiting it here would hang.
    const picked = handlers.selectDirectory({} as never);
    // Two paths are returned to show that only the first one, /home/me/kb, becomes the result.
    (await platform.dialogs.nextOpenDialog()).answer({ canceled: false, filePaths: ['/home/me/kb', '/other'] });
    await expect(picked).resolves.toBe('/home/me/kb');
    const cancelled = handlers.selectDirectory({} as never);
    (await platform.dialogs.nextOpenDialog()).answer({ canceled: true, filePaths: [] });
    await expect(cancelled).resolves.toBeUndefined();
    // One entry per call, the cancelled one included, both with the same options.
    expect(platform.dialogs.openDialogs.map((d) => d.options)).toEqual([
      { title: 'Select Knowledge Base Directory', properties: ['openDirectory', 'createDirectory'] },
      { title: 'Select Knowledge Base Directory', properties: ['openDirectory', 'createDirectory'] },
    ]);
  });
});
