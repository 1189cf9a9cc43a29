// The application menu (the menu bar on macOS, the window menu elsewhere): the platform's standard commands, the
// shell's own actions and help links. Built once, at start-up, by a pure function that tests read as data.
import { deepFreeze } from '../base/deep-freeze';
import type {
  MenuItemTemplate,
  PlatformApp,
  PlatformDialogs,
  PlatformMenus,
  PlatformShell,
  PlatformWindow,
} from '../platform';

/**
 * The menu calls these only from the File menu, which is built on every platform but macOS.
 * Nothing is passed in and no result is awaited, so an implementation has to deal with its own
 * failures.
 */
export interface AppMenuCallbacks {
  onOpenMindRoot(): void;
  onChangeMode(): void;
  onRestartServices(): void;
}

/** Build settings: the product's web site and the public issue list. */
export interface HelpLinks {
  /**
   * Serves twice: the Help menu's documentation item opens it, and the About box prints it below
   * the tagline.
   */
  website: string;
  issues: string;
}

export interface AppMenuInput {
  zh: boolean;
  osPlatform: NodeJS.Platform;
  appName: string;
  callbacks: AppMenuCallbacks;
  links: HelpLinks;
  openExternal(url: string): void;
  showAbout(): void;
}

/**
 * Each entry is a pair, English at index 0 and Chinese at index 1, and the lookups rely on that
 * order. The keys also form the type of the lookup's argument, so a misspelt key does not compile.
 */
const TEXTS = deepFreeze({
  about: ['About Halvex', '关于 Halvex'],
  services: ['Services', '服务'],
  hide: ['Hide Halvex', '隐藏 Halvex'],
  hideOthers: ['Hide Others', '隐藏其他'],
  showAll: ['Show All', '显示全部'],
  quitApp: ['Quit Halvex', '退出 Halvex'],
  file: ['File', '文件'],
  mindRoot: ['Open Knowledge Base', '打开知识库目录'],
  switchMode: ['Switch Mode...', '切换模式...'],
  restart: ['Restart Services', '重启服务'],
  quit: ['Quit', '退出'],
  edit: ['Edit', '编辑'],
  undo: ['Undo', '撤销'],
  redo: ['Redo', '重做'],
  cut: ['Cut', '剪切'],
  copy: ['Copy', '复制'],
  paste: ['Paste', '粘贴'],
  delete: ['Delete', '删除'],
  selectAll: ['Select All', '全选'],
  view: ['View', '视图'],
  reload: ['Reload', '重新加载'],
  forceReload: ['Force Reload', '强制重新加载'],
  devTools: ['Toggle DevTools', '开发者工具'],
  actualSize: ['Actual Size', '重置缩放'],
  zoomIn: ['Zoom In', '放大'],
  zoomOut: ['Zoom Out', '缩小'],
  fullScreen: ['Toggle Fullscreen', '全屏'],
  window: ['Window', '窗口'],
  minimize: ['Minimize', '最小化'],
  zoom: ['Zoom', '缩放'],
  front: ['Bring All to Front', '全部置前'],
  close: ['Close Window', '关闭窗口'],
  help: ['Help', '帮助'],
  docs: ['Halvex Documentation', 'Halvex 文档'],
  report: ['Report Issue', '报告问题'],
  tagline: ['Local-first AI knowledge management', '本地优先的 AI 知识管理工具'],
} as const);

/**
 * Makes a new object per call, so no two places in the template share one.
 */
const separator = (): MenuItemTemplate => ({ type: 'separator' });

/**
 * Returns the menus in display order: the application menu on macOS or File elsewhere, then Edit,
 * View, Window and Help. Items with a role get their behaviour from the platform and only their
 * label from here; items with a click run the functions of the input.
 */
export function buildAppMenuTemplate(input: AppMenuInput): MenuItemTemplate[] {
  // With zh true the index is 1 and t('quit') gives '退出'; with false it is 0 and gives 'Quit'.
  const i = input.zh ? 1 : 0;
  const t = (key: keyof typeof TEXTS) => TEXTS[key][i];
  const mac = input.osPlatform === 'darwin';
  const menus: MenuItemTemplate[] = [];
  if (mac) {
    // Must stay first: macOS shows the first menu of the template as the application menu.
    menus.push({
      label: input.appName,
      submenu: [
        { role: 'about', label: t('about') },
        separator(),
        { role: 'services', label: t('services') },
        separator(),
        { role: 'hide', label: t('hide') },
        { role: 'hideOthers', label: t('hideOthers') },
        { role: 'unhide', label: t('showAll') },
        separator(),
        { role: 'quit', label: t('quitApp') },
      ],
    });
  } else {
    // The arrows below call through this object, so a callback keeps its receiver and gets none of
    // the menu's click arguments.
    const cb = input.callbacks;
    menus.push({
      label: t('file'),
      submenu: [
        { label: t('mindRoot'), accelerator: 'Control+Shift+O', click: () => cb.onOpenMindRoot() },
        separator(),
        { label: t('switchMode'), click: () => cb.onChangeMode() },
        { label: t('restart'), click: () => cb.onRestartServices() },
        separator(),
        { role: 'quit', label: t('quit') },
      ],
    });
  }
  // These menus are shared by all platforms; only the end of Window differs, with a separator and
  // the front item on macOS and a close item elsewhere. On macOS the editing keys work through the
  // Edit roles, so dropping that menu would take copy and paste from the page.
  menus.push(
    {
      label: t('edit'),
      submenu: [
        { role: 'undo', label: t('undo') },
        { role: 'redo', label: t('redo') },
        separator(),
        { role: 'cut', label: t('cut') },
        { role: 'copy', label: t('copy') },
        { role: 'paste', label: t('paste') },
        { role: 'delete', label: t('delete') },
        separator(),
        { role: 'selectAll', label: t('selectAll') },
      ],
    },
    {
      label: t('view'),
      submenu: [
        { role: 'reload', label: t('reload') },
        { role: 'forceReload', label: t('forceReload') },
        { role: 'toggleDevTools', label: t('devTools') },
        separator(),
        { role: 'resetZoom', label: t('actualSize') },
        { role: 'zoomIn', label: t('zoomIn') },
        { role: 'zoomOut', label: t('zoomOut') },
        separator(),
        { role: 'togglefullscreen', label: t('fullScreen') },
      ],
    },
    {
      label: t('window'),
      submenu: [
        { role: 'minimize', label: t('minimize') },
        { role: 'zoom', label: t('zoom') },
        ...(mac
          ? [separator(), { role: 'front', label: t('front') } as const]
          : [{ role: 'close', label: t('close') } as const]),
      ],
    },
    {
      label: t('help'),
      submenu: [
        { label: t('docs'), click: () => input.openExternal(input.links.website) },
        { label: t('report'), click: () => input.openExternal(input.links.issues) },
        separator(),
        { label: t('about'), click: () => input.showAbout() },
      ],
    },
  );
  return menus;
}

/** The About box's texts. */
export function aboutBox(zh: boolean, version: string, website: string) {
  // For version 1.2.0 the message reads 'Halvex Desktop v1.2.0'; the detail is two lines, the
  // tagline in the chosen language and then the site.
  return {
    type: 'info' as const,
    title: 'Halvex',
    message: `Halvex Desktop v${version}`,
    detail: `${TEXTS.tagline[zh ? 1 : 0]}\n${website}`,
  };
}

export interface AppMenuDeps {
  app: Pick<PlatformApp, 'getLocale' | 'getVersion'>;
  /** The application's name, the title of the macOS application menu. */
  appName: string;
  menus: PlatformMenus;
  shell: Pick<PlatformShell, 'openExternal'>;
  dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  /** The focused window of the shell, if any. */
  focusedWindow(): PlatformWindow | null;
  osPlatform: NodeJS.Platform;
  links: HelpLinks;
  log: Pick<Console, 'warn'>;
}

/**
 * Compares only the start of the locale, ignoring case: 'zh-CN' and 'zh-TW' give true, 'en-US' and
 * an empty locale false.
 */
export function isZh(app: Pick<PlatformApp, 'getLocale'>): boolean {
  try {
    return (app.getLocale() || '').toLowerCase().startsWith('zh');
  } catch {
    // A locale that cannot be read means English, so the menu is still built.
    return false;
  }
}

/** Builds the menu and installs it; the language is the locale's at this moment. */
export function setupAppMenu(deps: AppMenuDeps, callbacks: AppMenuCallbacks): void {
  // Read once and kept by the About item too, so the menu and the box stay in the same language
  // until this function runs again.
  const zh = isZh(deps.app);
  const template = buildAppMenuTemplate({
    zh,
    osPlatform: deps.osPlatform,
    appName: deps.appName,
    callbacks,
    links: deps.links,
    // A click has nobody waiting for the result, so a rejected open is logged here instead of
    // becoming an unhandled rejection.
    openExternal: (url) => {
      void deps.shell.openExternal(url).catch((error: unknown) => deps.log.warn('[Halvex] Could not open', url, error));
    },
    // The window is looked up at the click, not at set-up. The box is attached to it, so without a
    // live focused window nothing is shown.
    showAbout: () => {
      const window = deps.focusedWindow();
      if (!window || window.isDestroyed()) return;
      void deps.dialogs
        .showMessageBox(window, aboutBox(zh, deps.app.getVersion(), deps.links.website))
        .catch(() => undefined);
    },
  });
  deps.menus.setApplicationMenu(deps.menus.buildFromTemplate(template));
}
