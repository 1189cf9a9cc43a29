/*
 * Checks the tray menu, the tray object, its icons and the global shortcut against an in-memory
 * platform, so no desktop is needed. The menu tests turn a built template into plain text lines
 * and compare those, while the tray tests click items of the live menu and read what the recording
 * callbacks noted. A refresh carries status, mode, address and ports into the tooltip and menu, so
 * tests refresh first and read the menu afterwards. The shortcut tests press keys on the platform
 * and watch the window's visibility and focus.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../../src/platform';
import { registerShortcuts, toggleMainWindow } from '../../src/ui/global-shortcut';
import {
  buildTrayMenuTemplate,
  createTray,
  fallbackIconPixels,
  loadTrayIcon,
  type TrayCallbacks,
  type TrayMenuInput,
} from '../../src/ui/tray';
import { createMemoryPlatform, type MemoryImage, type MemoryPlatform } from '../support/platform';
import { REPO_ROOT } from '../support/runtime-root';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * The icon files of the repository itself, so the icon tests also notice when one of them is
 * missing or renamed.
 */
const ICONS = path.join(REPO_ROOT, 'src', 'icons', 'tray');

/**
 * Every callback appends its name to one shared list, so a test can check both which items fired
 * and in what order. The void drops the number that push returns.
 */
function callbacks(): TrayCallbacks & { calls: string[] } {
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  return {
    calls,
    onOpenMindRoot: record('openMindRoot'),
    onRefreshCliShim: record('refreshCliShim'),
    onRestartServices: record('restartServices'),
    onReconnect: record('reconnect'),
    onSwitchServer: record('switchServer'),
    onChangeMode: record('changeMode'),
  };
}

/** The menu as lines: "---" for a separator, "(x)" around a disabled item, the shown key after "|". */
function lines(template: MenuItemTemplate[]): string[] {
  return template.map((item) => {
    if (item.type === 'separator') return '---';
    // Only an explicit false counts as disabled; an item that leaves enabled out is printed
    // without brackets.
    const label = item.enabled === false ? `(${item.label})` : item.label!;
    return item.accelerator ? `${label} | ${item.accelerator}` : label;
  });
}

/**
 * The overrides are spread last and win over the defaults: a running local shell on Linux, in
 * English and without ports. A key given as undefined also replaces its default.
 */
function menu(over: Partial<TrayMenuInput>): string[] {
  return lines(
    buildTrayMenuTemplate({
      mode: 'local',
      status: 'running',
      zh: false,
      osPlatform: 'linux',
      callbacks: callbacks(),
      // Does nothing because these tests only read the template and never click an item.
      showMainWindow: () => {},
      quit: () => {},
      ...over,
    }),
  );
}

describe('the tray menu', () => {
  it('in local mode shows the ports between separators, and neither line without ports', () => {
    expect(menu({ webPort: 3456, mcpPort: 8781 })).toEqual([
      '(● Halvex · Local)',
      '---',
      'Open Halvex | Control+Shift+M',
      'Open Knowledge Base',
      'Install / refresh halvex CLI…',
      '---',
      '(Web · port 3456)',
      '(MCP · port 8781)',
      '---',
      'Restart Services',
      'Switch Mode...',
      '---',
      'Quit Halvex',
    ]);
    // Without ports, the two lines go together with one of the separators around them, so no two
    // separators end up next to each other.
    expect(menu({ status: 'starting' })).toEqual([
      '(○ Halvex · Local)',
      '---',
      'Open Halvex | Control+Shift+M',
      'Open Knowledge Base',
      'Install / refresh halvex CLI…',
      '---',
      'Restart Services',
      'Switch Mode...',
      '---',
      'Quit Halvex',
    ]);
    // The status line, three items and two separators fill places 0 to 5, so the port lines are at
    // 6 and 7. A single known port is enough for both to appear.
    expect(menu({ mcpPort: 8781 }).slice(6, 8)).toEqual(['(Web )', '(MCP · port 8781)']);
  });

  it.each([
    ['running', false],
    ['starting', false],
    ['error', true],
    ['stopped', true],
  ])('in remote mode, "Reconnect Now" with status %s is enabled: %s', (status, enabled) => {
    const items = menu({ mode: 'remote', status, remoteAddress: 'https://kb.example.net' });
    expect(items).toContain(enabled ? 'Reconnect Now' : '(Reconnect Now)');
    // Running shows the filled dot and starting the hollow one; error and stopped share the cross,
    // and those two are also the states in which reconnecting is enabled.
    expect(items.slice(0, 1)).toEqual([
      `(${status === 'running' ? '●' : status === 'starting' ? '○' : '✖'} Halvex · https://kb.example.net)`,
    ]);
    expect(items).toContain('(Server · https://kb.example.net)');
    expect(items).not.toContain('Restart Services');
  });

  it('in remote mode without an address ends the status line in "Remote" and has no server line', () => {
    const items = menu({ mode: 'remote', status: 'error', remoteAddress: null });
    expect(items[0]).toBe('(✖ Halvex · Remote)');
    expect(items.filter((l) => l.includes('Server ·'))).toEqual([]);
    // The address is left out here instead of being null, and the status comes from the defaults,
    // hence the filled dot.
    expect(menu({ mode: 'remote', zh: true })[0]).toBe('(● Halvex · 远程模式)');
  });

  it('in Chinese keeps Web, MCP, port and Server in English; on macOS shows Command keys', () => {
    // Setting onRefreshCliShim to undefined removes its item from the menu altogether instead of
    // disabling it. On macOS the quit item also shows a key, which the Linux menus above do not.
    expect(
      menu({
        zh: true,
        webPort: 1,
        mcpPort: 2,
        osPlatform: 'darwin',
        callbacks: { ...callbacks(), onRefreshCliShim: undefined },
      }),
    ).toEqual([
      '(● Halvex · 本地模式)',
      '---',
      '打开 Halvex | Command+Shift+M',
      '打开知识库目录',
      '---',
      '(Web · port 1)',
      '(MCP · port 2)',
      '---',
      '重启服务',
      '切换模式...',
      '---',
      '退出 Halvex | Command+Q',
    ]);
    // Only the presence of these lines matters, not their order. The reconnect line has no
    // brackets because the error status enables it.
    const remote = menu({ mode: 'remote', zh: true, status: 'error', remoteAddress: '10.0.0.2:3456' });
    expect(remote).toEqual(expect.arrayContaining(['(Server · 10.0.0.2:3456)', '重新连接', '更换服务器...']));
  });

  it('shows key hints without registering them', () => {
    const template = buildTrayMenuTemplate({
      mode: 'local',
      status: 'running',
      zh: false,
      osPlatform: 'darwin',
      callbacks: callbacks(),
      showMainWindow: () => {},
      quit: () => {},
    });
    // The macOS menu has two items with a key, open and quit, so two values are expected. The keys
    // are display only here; the working shortcut is registered separately by registerShortcuts,
    // and claiming it from the menu too would make two owners for one key.
    expect(template.filter((i) => i.accelerator).map((i) => i.registerAccelerator)).toEqual([false, false]);
  });
});

/**
 * Creates a tray over a hidden window and hands back everything a test may inspect. The handle is
 * null when no tray could be made, so tests that expect a tray assert it with an exclamation mark.
 */
function shell(options: { trayAvailable?: boolean; locale?: string } = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ ready: true, ...options });
  const window = platform.windows.create({ show: false });
  const cb = callbacks();
  const quit = vi.fn();
  const warnings: string[] = [];
  const handle = createTray(
    {
      trays: platform.trays,
      menus: platform.menus,
      images: platform.images,
      iconsDir: ICONS,
      osPlatform: 'linux',
      locale: () => platform.app.getLocale(),
      // Keeps returning the window after it is destroyed, so the tray has to cope with a dead
      // window and not merely with null.
      mainWindow: () => window,
      quit,
      log: { warn: (...parts: unknown[]) => warnings.push(parts.join(' ')) },
    },
    cb,
  );
  return { platform, window, cb, quit, warnings, handle };
}

describe('the tray', () => {
  it('starts as local and starting, and every item does what it says', () => {
    const { platform, window, cb, quit, handle } = shell();
    const tray = platform.trays.current()!;
    // The state before any refresh: the tray does not wait for the services before it appears.
    expect(tray.toolTip).toBe('Halvex — Starting...');
    expect(tray.contextMenu!.items[0]!.label).toBe('○ Halvex · Local');

    // The menu is looked up again through tray.contextMenu after each refresh, because an earlier
    // menu object may no longer be the current one.
    handle!.refresh({ status: 'running', mode: 'local', remoteAddress: null, webPort: 3456, mcpPort: 8781 });
    expect(tray.toolTip).toBe('Halvex — Running');
    for (const label of ['Open Knowledge Base', 'Install / refresh halvex CLI…', 'Restart Services', 'Switch Mode...'])
      tray.contextMenu!.find(label)!.click();
    expect(cb.calls).toEqual(['openMindRoot', 'refreshCliShim', 'restartServices', 'changeMode']);
    // This item and the quit item act on the window and the quit function directly, so they add
    // nothing to cb.calls.
    tray.contextMenu!.find('Open Halvex')!.click();
    expect(window.isVisible() && window.isFocused()).toBe(true);
    tray.contextMenu!.find('Quit Halvex')!.click();
    expect(quit).toHaveBeenCalledOnce();

    handle!.refresh({
      status: 'error',
      mode: 'remote',
      remoteAddress: 'https://kb.example.net',
      webPort: null,
      mcpPort: null,
    });
    expect(tray.toolTip).toBe('Halvex — Error');
    tray.contextMenu!.find('Reconnect Now')!.click();
    tray.contextMenu!.find('Switch Server...')!.click();
    // The list still holds the four names from the local half, so only the last two entries belong
    // to these clicks.
    expect(cb.calls.slice(-2)).toEqual(['reconnect', 'switchServer']);
  });

  it('brings the hidden main window back on a click of the icon', () => {
    const { platform, window } = shell();
    expect(window.isVisible()).toBe(false);
    platform.trays.current()!.click();
    expect(window.isVisible()).toBe(true);
  });

  it('follows a Chinese locale', () => {
    const { platform } = shell({ locale: 'zh-CN' });
    expect(platform.trays.current()!.toolTip).toBe('Halvex — 启动中...');
  });

  it('leaves the menu alone once the main window is gone', () => {
    const { platform, window, handle } = shell();
    const before = platform.trays.current()!.contextMenu;
    window.destroy();
    handle!.refresh({ status: 'running', mode: 'local', remoteAddress: null, webPort: 1, mcpPort: 2 });
    // Compares identity, not content: even a rebuilt menu with equal items would fail.
    expect(platform.trays.current()!.contextMenu).toBe(before);
  });

  it('is nothing where the desktop has no tray, with a warning', () => {
    const { handle, warnings } = shell({ trayAvailable: false });
    expect(handle).toBeNull();
    // The logger joins its arguments with spaces, so the pattern fixes the start of the message
    // and leaves the reason after the colon open.
    expect(warnings[0]).toMatch(/^Failed to create system tray:/);
  });
});

describe('tray icons', () => {
  it.each<[NodeJS.Platform, string, boolean, number]>([
    ['darwin', 'tray-iconTemplate.png', true, 16],
    ['win32', 'icon.ico', false, 16],
    ['linux', 'icon.png', false, 16],
  ])('on %s loads %s', (osPlatform, file, template, size) => {
    const platform = createMemoryPlatform();
    const image = loadTrayIcon(platform.images, ICONS, osPlatform) as MemoryImage;
    expect(image.source).toContain(path.join(ICONS, file));
    // Only the macOS icon is a template image, which the system recolours to suit a light or dark
    // menu bar; the other platforms show their icon in its own colours.
    expect(image.isTemplateImage()).toBe(template);
    expect(image.getSize()).toEqual({ width: size, height: size });
  });

  it('draws the amber disc when no icon file loads', () => {
    const platform = createMemoryPlatform();
    // An empty folder makes every icon file fail to load, so the drawn bitmap is the only source
    // left, on macOS as well.
    const image = loadTrayIcon(platform.images, makeTempDir('halvex-no-icons-'), 'darwin') as MemoryImage;
    expect(image.source).toBe('bitmap');
    const px = fallbackIconPixels();
    // Reads the four bytes of one pixel from a 16 by 16 image stored row by row. Column 8, row 8
    // starts at byte (8 * 16 + 8) * 4 = 544.
    const at = (c: number, r: number) => [...px.subarray((r * 16 + c) * 4, (r * 16 + c) * 4 + 4)];
    expect(at(8, 8)).toEqual([200, 135, 58, 255]);
    expect(at(1, 8)).toEqual([200, 135, 58, 255]); // x = -7: 49 is still inside
    // Here x is -8, and 64 is more than 49, so the pixel stays fully transparent. The disc
    // therefore touches column 1 but not column 0.
    expect(at(0, 8)).toEqual([0, 0, 0, 0]);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    // the lattice points of a disc of radius 7
    expect([...Array(256).keys()].filter((i) => px[i * 4 + 3] === 255)).toHaveLength(149);
  });
});

describe('the global shortcut', () => {
  it('toggles the main window, brings it forward when another app has the focus, and does nothing once destroyed', () => {
    const platform = createMemoryPlatform({ ready: true });
    const window = platform.windows.create({ show: false });
    const warnings: string[] = [];
    // The window is passed as a function, so the shortcut can look it up at each press instead of
    // holding on to one from registration time.
    expect(
      registerShortcuts(platform.globalShortcuts, () => window, 'linux', { warn: (m: string) => warnings.push(m) }),
    ).toBe(true);
    platform.globalShortcuts.press('Control+Shift+M');
    expect(window.isVisible() && window.isFocused()).toBe(true);
    // The window is now both visible and focused, the one combination in which a press hides it.
    platform.globalShortcuts.press('Control+Shift+M');
    expect(window.isVisible()).toBe(false);
    window.show();
    // Visible but without focus is the case that separates this from a plain show and hide switch:
    // the next press must focus the window, not hide it.
    window.blur();
    platform.globalShortcuts.press('Control+Shift+M');
    expect(window.isVisible() && window.isFocused()).toBe(true);
    window.destroy();
    expect(() => toggleMainWindow(window)).not.toThrow();
    expect(warnings).toEqual([]);
  });

  it('reports false with a warning when another application holds the keys', () => {
    const platform = createMemoryPlatform({ ready: true });
    // The held key must be spelled the way macOS registers it, with Command. Holding the Control
    // form would not clash, and registration would succeed.
    platform.globalShortcuts.heldElsewhere.add('Command+Shift+M');
    const warnings: string[] = [];
    expect(
      registerShortcuts(platform.globalShortcuts, () => null, 'darwin', { warn: (m: string) => warnings.push(m) }),
    ).toBe(false);
    // The warning names the keys in a platform-neutral form, although the key actually refused was
    // Command+Shift+M.
    expect(warnings).toEqual(['CmdOrCtrl+Shift+M shortcut registration failed — may conflict with another app']);
  });
});
