/*
 * Checks the application menu in two stages: first as plain template data, then installed on an
 * in-memory platform. For the first, a template is flattened to one line of text per menu, so that
 * labels, order, roles and shortcuts are compared together, and the callbacks only append to a
 * list. For the second, items of the installed menu are clicked and the recorded message boxes
 * inspected.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemTemplate } from '../../src/platform';
import { buildAppMenuTemplate, setupAppMenu, type AppMenuInput } from '../../src/ui/app-menu';
import { createMemoryPlatform } from '../support/platform';

const LINKS = { website: 'https://site.example/', issues: 'https://code.example/halvex/issues' };

/** Each menu as "Title: item, item, ...", with a role in brackets, "-" for a separator and the key after "|". */
function outline(template: MenuItemTemplate[]): string[] {
  // An item labelled Quit with the role quit becomes "Quit [quit]"; one without role or shortcut
  // is its label alone. A menu without a submenu gives its title and an empty list.
  return template.map(
    (menu) =>
      `${menu.label}: ${(menu.submenu ?? [])
        .map((i) =>
          i.type === 'separator'
            ? '-'
            : `${i.label}${i.role ? ` [${i.role}]` : ''}${i.accelerator ? ` |${i.accelerator}` : ''}`,
        )
        .join(', ')}`,
  );
}

/**
 * Overrides are spread last and so win over the defaults. The call list is returned with the
 * template, since the callbacks write to it when items are clicked.
 */
function build(over: Partial<AppMenuInput>) {
  const calls: string[] = [];
  const template = buildAppMenuTemplate({
    zh: false,
    osPlatform: 'linux',
    appName: 'Halvex',
    links: LINKS,
    callbacks: {
      onOpenMindRoot: () => calls.push('openMindRoot'),
      onChangeMode: () => calls.push('changeMode'),
      onRestartServices: () => calls.push('restartServices'),
    },
    openExternal: (url) => calls.push(`open ${url}`),
    showAbout: () => calls.push('about'),
    ...over,
  });
  return { template, calls };
}

describe('the application menu as data', () => {
  it('on Linux and Windows: a File menu with the shell actions, no application menu, Close Window last', () => {
    for (const osPlatform of ['linux', 'win32'] as const) {
      expect(outline(build({ osPlatform }).template)).toEqual([
        'File: Open Knowledge Base |Control+Shift+O, -, Switch Mode..., Restart Services, -, Quit [quit]',
        'Edit: Undo [undo], Redo [redo], -, Cut [cut], Copy [copy], Paste [paste], Delete [delete], -, Select All [selectAll]',
        'View: Reload [reload], Force Reload [forceReload], Toggle DevTools [toggleDevTools], -, Actual Size [resetZoom], Zoom In [zoomIn], Zoom Out [zoomOut], -, Toggle Fullscreen [togglefullscreen]',
        'Window: Minimize [minimize], Zoom [zoom], Close Window [close]',
        'Help: Halvex Documentation, Report Issue, -, About Halvex',
      ]);
    }
  });

  it('on macOS: the application menu first, no File menu, Bring All to Front last, in Chinese too', () => {
    const menus = outline(build({ osPlatform: 'darwin', zh: true }).template);
    expect(menus[0]).toBe(
      'Halvex: 关于 Halvex [about], -, 服务 [services], -, 隐藏 Halvex [hide], 隐藏其他 [hideOthers], 显示全部 [unhide], -, 退出 Halvex [quit]',
    );
    // The text before the first colon is the menu's title. The first title is the app name, which
    // stays untranslated.
    expect(menus.map((m) => m.split(':')[0])).toEqual(['Halvex', '编辑', '视图', '窗口', '帮助']);
    expect(menus[3]).toBe('窗口: 最小化 [minimize], 缩放 [zoom], -, 全部置前 [front]');
    expect(menus[4]).toBe('帮助: Halvex 文档, 报告问题, -, 关于 Halvex');
  });

  it('runs the shell actions and opens the two links', () => {
    const { template, calls } = build({});
    // Items with a role carry no click handler here. The remaining ones are clicked in menu order,
    // so the expected list also fixes their order from File to Help.
    const items = template.flatMap((m) => m.submenu ?? []).filter((i) => i.click);
    for (const item of items) item.click!();
    expect(calls).toEqual([
      'openMindRoot',
      'changeMode',
      'restartServices',
      `open ${LINKS.website}`,
      `open ${LINKS.issues}`,
      'about',
    ]);
  });
});

describe('setting the menu up', () => {
  function setUp(locale = 'en-US') {
    const platform = createMemoryPlatform({ ready: true, locale, version: '2.4.0' });
    setupAppMenu(
      {
        app: platform.app,
        appName: 'Halvex',
        menus: platform.menus,
        shell: platform.shell,
        dialogs: platform.dialogs,
        // Passed as a function and asked at the click, so a window that gains focus after the
        // set-up is still found. The About test depends on this.
        focusedWindow: () => platform.windows.getFocusedWindow(),
        osPlatform: 'linux',
        links: LINKS,
        log: console,
      },
      { onOpenMindRoot: () => {}, onChangeMode: () => {}, onRestartServices: () => {} },
    );
    return platform;
  }

  it('shows the About box attached to the focused window, and nothing without one', async () => {
    // The locale is zh-TW, yet the same Chinese labels are expected, so the choice of language is
    // not tied to zh-CN.
    const platform = setUp('zh-TW');
    const about = platform.menus.applicationMenu!.find('关于 Halvex')!;
    about.click();
    // No window exists yet, so the first click must pass without opening a box.
    expect(platform.dialogs.messageBoxes).toHaveLength(0);
    const window = platform.windows.create({ show: true });
    window.focus();
    // The wait for the box is set up before the click, so that the box cannot be missed.
    const next = platform.dialogs.nextMessageBox();
    about.click();
    const box = await next;
    expect(box.window).toBe(window);
    expect(box.options).toMatchObject({
      type: 'info',
      title: 'Halvex',
      message: 'Halvex Desktop v2.4.0',
      detail: `本地优先的 AI 知识管理工具\n${LINKS.website}`,
    });
    // Answers the open box so that the dialog call behind the click is not left pending.
    box.answer(0);
  });

  it('keeps the language of the locale at start-up', () => {
    const platform = setUp('en-GB');
    platform.app.locale = 'zh-CN';
    // The English label is still there after the locale change, and a count of one shows that the
    // menu was not installed again.
    expect(platform.menus.applicationMenu!.find('Edit')).toBeDefined();
    expect(platform.menus.applicationMenuSets).toBe(1);
  });
});
