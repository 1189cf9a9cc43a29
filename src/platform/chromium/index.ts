// The Chromium adapter of the desktop platform port: plain Node.js driving the system Chromium over its
// debugging pipe. It is the only code that talks to Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { createPlatformEvent } from '../index';
import type { DesktopPlatform } from '../index';
import type { CustomScheme, MenuRole, PlatformProtocol } from '../index';
import type { ProtocolHandler, ProxyConfig } from '../index';
import type { CdpConnection } from './cdp-connection';
import { ChromiumApp } from './chromium-app';
import type { BrowserLink, ChromiumContext, ChromiumLog } from './chromium-context';
import {
  ChromiumGlobalShortcuts,
  ChromiumMenus,
  ChromiumNotifications,
  ChromiumSafeStorage,
  ChromiumScreen,
  ChromiumShell,
  ChromiumTrays,
  ChromiumUpdater,
  type DesktopOpener,
} from './chromium-desktop';
import { ChromiumDialogs } from './chromium-dialogs';
import { ShellBar } from './chromium-shell-bar';
import { DialogWindows } from './chromium-dialog-windows';
import { createChromiumDriver, type ChromiumDriver } from './chromium-driver';
import { ChromiumImages } from './chromium-images';
import { ChromiumIpc } from './chromium-ipc';
import { launchChromium, type LaunchedChromium } from './chromium-launch';
import { BrowserProcess } from './chromium-browser-process';
import { ChromiumSessions } from './chromium-sessions';
import { ChromiumWindows } from './chromium-windows';
import { fromBrowserOrigin, fromBrowserUrl, toBrowserUrl } from './scheme-urls';

export { browserTempDir, findChromium } from './chromium-launch';
export type { ChromiumDriver, DriverWorld } from './chromium-driver';
export type { CdpEvent } from './cdp-connection';
export type { ChromiumWebContents } from './chromium-web-contents';
export type { ChromiumWindow } from './chromium-windows';

export interface ChromiumPlatformOptions {
  /** The shell's user-data directory; the default session's profile lives in it. */
  userDataDir: string;
  /** Chromium's own temporary files (and the app's temp path). */
  tempDir: string;
  /** Headless when true; otherwise a headed browser on the display. */
  headless: boolean;
  /** The Chromium executable (see findChromium). */
  chromiumPath: string;
  /** The home directory (the app's "home" path; the trash lives under it). */
  homeDir: string;
  appPath: string;
  resourcesPath?: string;
  name: string;
  version: string;
  locale?: string;
  /** Environment of the browser process (DISPLAY, XAUTHORITY, HOME, ...). */
  browserEnv: NodeJS.ProcessEnv;
  /** Ends the process; called once after the quit sequence or exit(). */
  exit: (code: number) => void;
  /** Opens paths and URLs outside the shell; tests pass a recorder. */
  opener: DesktopOpener;
  /** The command line and working directory a second launch hands to the first. */
  argv?: readonly string[];
  cwd?: string;
  /** String encryption reports itself unavailable when false. */
  encryptionAvailable?: boolean;
  /** Relaunch after exit; the entry knows how the shell was started. */
  relaunch?: (options: { args?: string[]; execPath?: string }) => void;
  log?: ChromiumLog;
}

/** The adapter, with the handles that tests and the end-to-end support drive. */
export interface ChromiumPlatform extends DesktopPlatform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly dialogs: ChromiumDialogs;
  readonly trays: ChromiumTrays;
  readonly notifications: ChromiumNotifications;
  readonly globalShortcuts: ChromiumGlobalShortcuts;
  readonly safeStorage: ChromiumSafeStorage;
  readonly sessions: ChromiumSessions;
  /** The window that shows tray, application menu, notifications and shortcuts. */
  readonly shellBar: ShellBar;
  /** What tests do to pages as a person would (scripts in frames, clicks, screenshots, crashes). */
  readonly driver: ChromiumDriver;
  /** The browser connection once ready; tests should prefer the driver. */
  connection(): CdpConnection;
  /** The URL Chromium loads for a URL of the shell (its own schemes become synthetic https origins). */
  browserUrl(url: string): string;
  /** The shell's own browser process's id once ready. */
  browserPid(): number | null;
  /** The process id of a persist: partition's own browser once it runs. */
  partitionBrowserPid(partition: string): number | null;
  /** Ends every browser and waits for them (the exit path does this too). */
  shutdown(): Promise<void>;
  /** Resolves when the browsers have ended (after the exit call, when the platform ended with one). */
  readonly ended: Promise<void>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const log: ChromiumLog = options.log ?? console;
  let endedResolve: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  const schemes = new Set<string>();
  const privileged: CustomScheme[] = [];
  let shuttingDown: Promise<void> | null = null;

  const launch = (userDataDir: string, extraArgs: string[]): Promise<LaunchedChromium> =>
    launchChromium({
      executable: options.chromiumPath,
      userDataDir,
      tempDir: options.tempDir,
      headless: options.headless,
      noSandbox: process.getuid?.() === 0,
      extraArgs: [
        ...[...app.commandLine.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`)),
        ...extraArgs,
      ],
      env: options.browserEnv,
    });
  /** Every browser hears about its targets and pauses new ones until the page they belong to set them up. */
  const setUpBrowser = async (launched: LaunchedChromium, link: BrowserLink): Promise<void> => {
    const cdp = launched.connection;
    cdp.onEvent((e) => {
      if (!e.sessionId) windows.onBrowserEvent(e, link);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'browser_ui', exclude: true }, { type: 'tab', exclude: true }, {}],
    });
  };

  const main: BrowserProcess = new BrowserProcess(
    'The platform',
    // Its first window must stay (a browser whose last window closes ends), out of sight: a person sees only the
    // shell's windows.
    () =>
      launch(path.join(options.userDataDir, 'Chromium'), [
        `--window-position=${OFF_SCREEN_AT}`,
        // As an application, the windows its first page opens are chromeless.
        ...(options.headless ? [] : [`--app=${APP_START_PAGE}`]),
      ]),
    async (launched) => {
      void launched.exited.then(() => {
        windows.onBrowserGone(ctx);
        // The browser ended under the shell (killed, crashed): the shell cannot go on without its windows.
        if (!shuttingDown) {
          log.warn('[Halvex:chromium] Chromium ended unexpectedly; quitting');
          app.exit(1);
        }
        if (!shuttingDown) endedResolve();
      });
      // The context is the shell's browser's link: its sessions and pages hold it.
      await setUpBrowser(launched, ctx);
      await readScreen(launched.connection, screen, windows).catch(() => undefined);
      if (!options.headless) {
        await moveFirstWindowOffScreen(launched.connection).catch(() => undefined);
        appOpener = await attachAppOpener(launched.connection).catch(() => null);
      }
    },
  );
  let appOpener: { targetId: string; sessionId: string } | null = null;

  /** The browsers of persist: partitions, started when their partition is first used. */
  const partitionBrowsers = new Map<string, BrowserProcess>();
  const partitionBrowser = (name: string, profileDir: string, proxy: () => ProxyConfig | null): BrowserProcess => {
    const browser: BrowserProcess = new BrowserProcess(
      `The browser of partition ${name}`,
      // Its first window must stay (a browser whose last window closes ends), out of sight.
      () => launch(profileDir, [...proxyArgs(proxy()), `--window-position=${OFF_SCREEN_AT}`]),
      async (launched) => {
        void launched.exited.then(() => {
          windows.onBrowserGone(browser);
          if (!shuttingDown) log.warn(`[Halvex:chromium] the browser of partition ${name} ended; its windows closed`);
        });
        await setUpBrowser(launched, browser);
        if (!options.headless) await moveFirstWindowOffScreen(launched.connection);
      },
    );
    partitionBrowsers.set(name, browser);
    return browser;
  };

  const ctx: ChromiumContext = {
    headless: options.headless,
    log,
    ipc: new ChromiumIpc(),
    schemes,
    cdp: () => main.cdp(),
    sendQuietly: (method, params, sessionId) => main.sendQuietly(method, params, sessionId),
    appOpener: () => appOpener,
    toBrowserUrl: (url) => toBrowserUrl(url, schemes),
    fromBrowserUrl: (url) => fromBrowserUrl(url, schemes),
    fromBrowserOrigin: (origin) => fromBrowserOrigin(origin, schemes),
  };

  const app = new ChromiumApp({
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath ?? options.appPath,
    locale: options.locale ?? '',
    paths: { home: options.homeDir, userData: options.userDataDir, temp: options.tempDir },
    cwd: options.cwd ?? process.cwd(),
    argv: options.argv ?? [],
  });
  const sessions = new ChromiumSessions({
    ctx,
    isReady: () => app.isReady(),
    downloadsDir: app.getPath('downloads'),
    userDataDir: options.userDataDir,
    partitionBrowser,
  });
  const screen = new ChromiumScreen();
  const windows = new ChromiumWindows({
    ctx,
    sessions,
    workArea: () => screen.getPrimaryDisplay().workArea,
    onWindowClosed: () => {
      if (windows.getAllWindows().length === 0) app.onLastWindowClosed();
    },
    onWebContentsCreated: (page) => app.emit('web-contents-created', createPlatformEvent({}), page),
  });
  let bar: ShellBar | null = null;
  const shellBarChanged = (): void => bar?.changed();
  const dialogs = new ChromiumDialogs(log);
  const notifications = new ChromiumNotifications(log, shellBarChanged);
  const trays = new ChromiumTrays(shellBarChanged);
  const menus = new ChromiumMenus(shellBarChanged);
  const globalShortcuts = new ChromiumGlobalShortcuts(shellBarChanged);
  bar = new ShellBar({
    windows,
    trays,
    notifications,
    shortcuts: globalShortcuts,
    applicationMenu: () => menus.getApplicationMenu(),
    runRole: (role) => runMenuRole(role, windows, app),
    log,
  });
  const shellBar = bar;
  app.once('ready', () => {
    dialogs.presenter = new DialogWindows({ windows, homeDir: options.homeDir, log });
    shellBar.start();
  });
  const safeStorage = new ChromiumSafeStorage(options.userDataDir, options.encryptionAvailable ?? true);

  const protocol: PlatformProtocol = {
    registerSchemesAsPrivileged(list: CustomScheme[]): void {
      if (app.isReady()) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
      for (const s of list) {
        privileged.push(s);
        schemes.add(s.scheme.toLowerCase());
      }
    },
    handle(scheme: string, handler: ProtocolHandler): void {
      if (!app.isReady()) throw new Error('protocol.handle can only be used once the application is ready');
      sessions.defaultSession.protocol.handle(scheme, handler);
    },
    unhandle(scheme: string): void {
      sessions.defaultSession.protocol.unhandle(scheme);
    },
    isProtocolHandled(scheme: string): boolean {
      return app.isReady() && sessions.defaultSession.protocol.isProtocolHandled(scheme);
    },
  };

  /** Set once the platform ends with an exit code: it has ended when the exit was called. */
  let exiting = false;
  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      await Promise.all([main, ...partitionBrowsers.values()].map((b) => b.stop()));
      if (!exiting) endedResolve();
    })();
    return shuttingDown;
  };
  const endWith = (code: number): void => {
    exiting = true;
    void shutdown().then(() => {
      options.exit(code);
      endedResolve();
    });
  };

  app.setQuitSequence({
    closeWindows: () => {
      for (const window of windows.getAllWindows()) if (!window.askToClose()) return false;
      return true;
    },
    end: endWith,
    relaunch: (o) => options.relaunch?.(o),
    focus: () => (windows.getFocusedWindow() ?? windows.getAllWindows()[0])?.focus(),
  });

  const start = async (): Promise<void> => {
    if (shuttingDown) return;
    try {
      await main.start();
    } catch (err) {
      // A shutdown during the start ends the browser on purpose.
      if (shuttingDown) return;
      throw err;
    }
    if (shuttingDown) return;
    app.markReady();
  };

  setImmediate(() => {
    start().catch((err: unknown) => {
      log.warn('[Halvex:chromium] Chromium could not start:', err);
      app.failStart(err instanceof Error ? err : new Error(String(err)));
      endWith(1);
    });
  });

  return {
    app,
    windows,
    ipc: ctx.ipc,
    dialogs,
    notifications,
    trays,
    menus,
    globalShortcuts,
    shellBar,
    images: new ChromiumImages(),
    shell: new ChromiumShell(options.opener, path.join(options.homeDir, '.local', 'share', 'Trash')),
    safeStorage,
    sessions,
    protocol,
    screen,
    updater: new ChromiumUpdater(),
    driver: createChromiumDriver(ctx),
    connection: () => ctx.cdp(),
    browserUrl: (url) => ctx.toBrowserUrl(url),
    browserPid: () => main.launched?.process.pid ?? null,
    partitionBrowserPid: (partition) => partitionBrowsers.get(partition)?.launched?.process.pid ?? null,
    shutdown,
    ended,
  };
}

/** What a menu item with a role and no click of its own does on the shell bar. */
function runMenuRole(role: MenuRole, windows: ChromiumWindows, app: ChromiumApp): void {
  const window = windows.getFocusedWindow() ?? windows.getAllWindows()[0] ?? null;
  switch (role) {
    case 'quit':
      app.quit();
      return;
    case 'reload':
    case 'forceReload':
      window?.webContents.reload();
      return;
    case 'minimize':
      window?.minimize();
      return;
    case 'close':
      window?.close();
      return;
    case 'togglefullscreen':
      window?.setFullScreen(!window.isFullScreen());
      return;
    case 'front':
    case 'zoom':
      window?.focus();
      return;
    default:
      // Editing and view commands act on a page's own keys; the bar has nothing to do for them.
      return;
  }
}

/** Reads the display size, and the browser UI around a page, from the first page the browser opened. */
async function readScreen(cdp: CdpConnection, screen: ChromiumScreen, windows: ChromiumWindows): Promise<void> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) return;
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  const { result } = await cdp.send<{ result: { value?: number[] } }>(
    'Runtime.evaluate',
    {
      expression:
        '[screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, devicePixelRatio, outerWidth - innerWidth, outerHeight - innerHeight]',
      returnByValue: true,
    },
    sessionId,
  );
  await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  const v = result.value;
  if (!v || v.length !== 9 || v.some((n) => typeof n !== 'number')) return;
  // The browser UI around a page of a normal window: the first window is made the right size at once.
  if (v[7]! >= 0 && v[8]! >= 0) windows.lastFrame = { width: v[7]!, height: v[8]! };
  screen.displays = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: v[0]!, height: v[1]! },
      workArea: { x: v[2]!, y: v[3]!, width: v[4]!, height: v[5]! },
      scaleFactor: v[6]!,
    },
  ];
}

/** Where the first window of a partition's browser waits. */
const OFF_SCREEN_AT = '-32000,-32000';

/** A partition's proxy, as its browser takes it: at launch, for the whole profile. */
function proxyArgs(proxy: ProxyConfig | null): string[] {
  if (proxy?.mode !== 'fixed_servers' || !proxy.proxyRules) return [];
  const args = [`--proxy-server=${proxy.proxyRules}`];
  if (proxy.proxyBypassRules) args.push(`--proxy-bypass-list=${proxy.proxyBypassRules}`);
  return args;
}

/** The window manager may have placed the first window where it liked; it goes out of sight again. */
/** The page the shell's browser starts on as an application; it only opens the shell's windows. */
const APP_START_PAGE = 'data:text/html,<title>Halvex</title>';

/** A session on the browser's first page, to open chromeless windows from. */
async function attachAppOpener(cdp: CdpConnection): Promise<{ targetId: string; sessionId: string } | null> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    'Target.getTargets',
  );
  const page = targetInfos.find((t) => t.type === 'page' && t.url === APP_START_PAGE);
  if (!page) return null;
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  return { targetId: page.targetId, sessionId };
}

async function moveFirstWindowOffScreen(cdp: CdpConnection): Promise<void> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) return;
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
  const [left, top] = OFF_SCREEN_AT.split(',').map(Number);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, windowState: 'normal' } });
  // Minimised too, where a window manager is: it may still place the window on screen after the move.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

/** What the entry reads from its environment to build the adapter. */
export interface ChromiumEntryEnv {
  HALVEX_CHROMIUM_PATH?: string | undefined;
  HALVEX_CHROMIUM_HEADLESS?: string | undefined;
  HALVEX_ENCRYPTION_UNAVAILABLE?: string | undefined;
  PATH?: string | undefined;
  DISPLAY?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
}

/** Headed where a display is (a desktop or Xvfb), headless otherwise; a switch forces headless. */
export function chromiumShouldRunHeadless(env: ChromiumEntryEnv): boolean {
  if (env.HALVEX_CHROMIUM_HEADLESS === '1') return true;
  if (env.HALVEX_CHROMIUM_HEADLESS === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The package.json of the application directory: name and version. */
export function readAppIdentity(appPath: string): { name: string; productName: string; version: string } {
  const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
    name?: string;
    productName?: string;
    version?: string;
  };
  return {
    name: pkg.name ?? 'halvex',
    productName: pkg.productName ?? pkg.name ?? 'Halvex',
    version: pkg.version ?? '0.0.0',
  };
}
