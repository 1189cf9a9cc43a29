// The shell in the system tray (the menu bar on macOS): an icon per platform, a tooltip with the core's state and
// a menu of the everyday actions. The menu is built from the state by a pure function, so it can be read as data.
import path from 'node:path';
import { deepFreeze } from '../base/deep-freeze';
import type {
  MenuItemTemplate,
  PlatformImage,
  PlatformImages,
  PlatformMenus,
  PlatformTray,
  PlatformTrays,
  PlatformWindow,
} from '../platform';

export type TrayMode = 'local' | 'remote';
/** "running", "starting", or anything else (shown as an error). */
export type TrayStatusText = string;

export interface TrayCallbacks {
  onOpenMindRoot(): void;
  /** Without it the command-line tool item is left out. */
  onRefreshCliShim?: () => void;
  onRestartServices(): void;
  onReconnect(): void;
  onSwitchServer(): void;
  onChangeMode(): void;
}

export interface TrayMenuInput {
  mode: TrayMode;
  status: TrayStatusText;
  remoteAddress?: string | null;
  webPort?: number | null;
  mcpPort?: number | null;
  zh: boolean;
  osPlatform: NodeJS.Platform;
  callbacks: TrayCallbacks;
  showMainWindow(): void;
  quit(): void;
}

/** The global shortcut: Command+Shift+M on macOS, Control+Shift+M elsewhere. */
export function toggleShortcut(osPlatform: NodeJS.Platform): string {
  return osPlatform === 'darwin' ? 'Command+Shift+M' : 'Control+Shift+M';
}

export const TRAY_ICON_FILES = deepFreeze({
  macTemplate: 'tray-iconTemplate.png',
  windows: 'icon.ico',
  any: 'icon.png',
} as const);

const TEXTS = deepFreeze({
  status: {
    running: ['Running', '运行中'],
    starting: ['Starting...', '启动中...'],
    error: ['Error', '错误'],
  },
  local: ['Local', '本地模式'],
  remote: ['Remote', '远程模式'],
  open: ['Open Halvex', '打开 Halvex'],
  mindRoot: ['Open Knowledge Base', '打开知识库目录'],
  cli: ['Install / refresh halvex CLI…', '安装/刷新终端命令 halvex…'],
  restart: ['Restart Services', '重启服务'],
  reconnect: ['Reconnect Now', '重新连接'],
  switchServer: ['Switch Server...', '更换服务器...'],
  switchMode: ['Switch Mode...', '切换模式...'],
  quit: ['Quit Halvex', '退出 Halvex'],
} as const);

const lang = (zh: boolean) => (zh ? 1 : 0);

function statusKey(status: TrayStatusText): 'running' | 'starting' | 'error' {
  return status === 'running' || status === 'starting' ? status : 'error';
}

const STATUS_ICONS = { running: '●', starting: '○', error: '✖' } as const;

export function trayTooltip(status: TrayStatusText, zh: boolean): string {
  return `Halvex — ${TEXTS.status[statusKey(status)][lang(zh)]}`;
}

const separator = (): MenuItemTemplate => ({ type: 'separator' });

/** The tray menu, top to bottom, for one state. */
export function buildTrayMenuTemplate(input: TrayMenuInput): MenuItemTemplate[] {
  const i = lang(input.zh);
  const { callbacks: cb, mode } = input;
  const key = statusKey(input.status);
  const remote = input.remoteAddress || null;
  const modeLabel = mode === 'local' ? TEXTS.local[i] : (remote ?? TEXTS.remote[i]);
  const items: MenuItemTemplate[] = [
    { label: `${STATUS_ICONS[key]} Halvex · ${modeLabel}`, enabled: false },
    separator(),
    {
      label: TEXTS.open[i],
      accelerator: toggleShortcut(input.osPlatform),
      registerAccelerator: false,
      click: input.showMainWindow,
    },
    { label: TEXTS.mindRoot[i], click: () => cb.onOpenMindRoot() },
  ];
  const refreshCli = cb.onRefreshCliShim;
  if (refreshCli) items.push({ label: TEXTS.cli[i], click: () => refreshCli() });
  items.push(separator());
  if (mode === 'local') {
    const web = input.webPort ?? null;
    const mcp = input.mcpPort ?? null;
    if (web !== null || mcp !== null) {
      // The port lines are English in both languages.
      items.push(
        { label: web !== null ? `Web · port ${web}` : 'Web ', enabled: false },
        { label: mcp !== null ? `MCP · port ${mcp}` : 'MCP ', enabled: false },
        separator(),
      );
    }
    items.push({ label: TEXTS.restart[i], click: () => cb.onRestartServices() });
  } else {
    if (remote) items.push({ label: `Server · ${remote}`, enabled: false }, separator());
    items.push(
      { label: TEXTS.reconnect[i], enabled: key === 'error', click: () => cb.onReconnect() },
      { label: TEXTS.switchServer[i], click: () => cb.onSwitchServer() },
    );
  }
  items.push({ label: TEXTS.switchMode[i], click: () => cb.onChangeMode() }, separator());
  items.push({
    label: TEXTS.quit[i],
    ...(input.osPlatform === 'darwin' ? { accelerator: 'Command+Q', registerAccelerator: false } : {}),
    click: input.quit,
  });
  return items;
}

// ---- icons ----

export const FALLBACK_ICON_SIZE = 16;
const AMBER = [200, 135, 58, 255] as const;

/** Raw pixels of a filled amber disc, 16 × 16, red-green-blue-alpha from the top row. */
export function fallbackIconPixels(): Buffer {
  const size = FALLBACK_ICON_SIZE;
  const pixels = Buffer.alloc(size * size * 4);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const x = c - 8;
      const y = r - 8;
      if (x * x + y * y <= 49) pixels.set(AMBER, (r * size + c) * 4);
    }
  }
  return pixels;
}

export function createFallbackIcon(images: PlatformImages): PlatformImage {
  return images.createFromBitmap(fallbackIconPixels(), { width: FALLBACK_ICON_SIZE, height: FALLBACK_ICON_SIZE });
}

/** The first icon that loads: the macOS template, the Windows icon, the PNG scaled to 16 × 16, the drawn disc. */
export function loadTrayIcon(images: PlatformImages, iconsDir: string, osPlatform: NodeJS.Platform): PlatformImage {
  const load = (file: string): PlatformImage | null => {
    try {
      const image = images.createFromPath(path.join(iconsDir, file));
      return image.isEmpty() ? null : image;
    } catch {
      return null;
    }
  };
  if (osPlatform === 'darwin') {
    const template = load(TRAY_ICON_FILES.macTemplate);
    if (template) {
      template.setTemplateImage(true);
      return template;
    }
  }
  if (osPlatform === 'win32') {
    const ico = load(TRAY_ICON_FILES.windows);
    if (ico) return ico;
  }
  const png = load(TRAY_ICON_FILES.any);
  if (png) {
    try {
      const scaled = png.resize({ width: FALLBACK_ICON_SIZE, height: FALLBACK_ICON_SIZE });
      if (!scaled.isEmpty()) return scaled;
    } catch {
      // the drawn disc then
    }
  }
  return createFallbackIcon(images);
}

// ---- the tray ----

export interface TrayState {
  mode: TrayMode;
  remoteAddress: string | null;
  webPort: number | null;
  mcpPort: number | null;
}

export interface TrayDeps {
  trays: PlatformTrays;
  menus: PlatformMenus;
  images: PlatformImages;
  iconsDir: string;
  osPlatform: NodeJS.Platform;
  /** Read at every rebuild. */
  locale(): string;
  mainWindow(): PlatformWindow | null;
  quit(): void;
  log: Pick<Console, 'warn'>;
}

export interface ShellTrayHandle {
  readonly tray: PlatformTray;
  /** Rebuilds the menu and the tooltip. */
  updateTrayMenu(
    mode: TrayMode,
    status: TrayStatusText,
    remoteAddress?: string | null,
    webPort?: number | null,
    mcpPort?: number | null,
  ): void;
  /** The shape the lifecycle calls on every state change. */
  refresh(info: TrayState & { status: TrayStatusText }): void;
  destroy(): void;
}

export function isChineseLocaleText(locale: string): boolean {
  return locale.toLowerCase().startsWith('zh');
}

/** Shows and focuses the main window, when it is alive. */
export function showMainWindow(window: PlatformWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The tray, or nothing when the desktop has none (logged as a warning). */
export function createTray(deps: TrayDeps, callbacks: TrayCallbacks): ShellTrayHandle | null {
  let tray: PlatformTray;
  try {
    tray = deps.trays.create(loadTrayIcon(deps.images, deps.iconsDir, deps.osPlatform));
    tray.setToolTip('Halvex');
    tray.on('click', () => showMainWindow(deps.mainWindow()));
  } catch (error) {
    deps.log.warn('Failed to create system tray:', error instanceof Error ? error.message : String(error));
    return null;
  }
  const updateTrayMenu: ShellTrayHandle['updateTrayMenu'] = (mode, status, remoteAddress, webPort, mcpPort) => {
    if (tray.isDestroyed()) return;
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    const zh = isChineseLocaleText(deps.locale());
    const template = buildTrayMenuTemplate({
      mode,
      status,
      remoteAddress: remoteAddress ?? null,
      webPort: webPort ?? null,
      mcpPort: mcpPort ?? null,
      zh,
      osPlatform: deps.osPlatform,
      callbacks,
      showMainWindow: () => showMainWindow(deps.mainWindow()),
      quit: deps.quit,
    });
    tray.setContextMenu(deps.menus.buildFromTemplate(template));
    tray.setToolTip(trayTooltip(status, zh));
  };
  updateTrayMenu('local', 'starting');
  return {
    tray,
    updateTrayMenu,
    refresh: (info) => updateTrayMenu(info.mode, info.status, info.remoteAddress, info.webPort, info.mcpPort),
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
