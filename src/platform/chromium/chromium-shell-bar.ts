// The "shell bar": a browser has no tray, application menu or notification area, so one small window of the
// adapter's own shows them all: the tray's icon, tool tip and context menu, the application menu, the shown
// notifications and the global shortcuts, each clickable. It opens when there is something to show and closes
// when there is nothing.
import type { MenuRole, PlatformMenu, PlatformMenuItem } from '../index';
import type { ChromiumImage } from './chromium-images';
import type { ChromiumGlobalShortcuts, ChromiumNotifications, ChromiumTrays } from './chromium-desktop';
import type { ChromiumWindow, ChromiumWindows } from './chromium-windows';

/**
 * Channel names shared by the bridge in the bar's page and the handlers in #update. The page calls
 * MODEL and CLICK and waits for an answer; PUSH goes the other way and carries no data.
 */
const MODEL = 'halvex-bar:model';
const CLICK = 'halvex-bar:click';
const PUSH = 'halvex-bar:changed';

/**
 * Source text of a module, not code of this one: JSON.stringify turns each channel name into a
 * quoted literal inside it. The page sees only the three functions exposed here, and its change
 * listener is called without arguments.
 */
const BAR_BRIDGE = `module.exports.default = (r) => r.exposeInMainWorld('halvexBar', {
  model: () => r.invoke({ name: ${JSON.stringify(MODEL)} }),
  click: (kind, at) => r.invoke({ name: ${JSON.stringify(CLICK)} }, kind, at),
  onChange: (listener) => r.on({ name: ${JSON.stringify(PUSH)} }, () => listener()),
});`;

/**
 * Plain data rather than the menu item itself, since it has to cross into the page. Clicks come
 * back as a path of positions, which itemAt resolves to the live item.
 */
export interface BarItem {
  label: string;
  type: PlatformMenuItem['type'];
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  /**
   * Present only when the menu item has a submenu; the page then gives the button no click
   * listener and draws the entries beneath it.
   */
  submenu?: BarItem[];
}

/**
 * A full snapshot of what the bar draws. The page compares its JSON text with the last one drawn,
 * so a value that differed on every call would force a rebuild each time.
 */
export interface BarModel {
  tray: { icon: string; toolTip: string; title: string; menu: BarItem[] } | null;
  appMenu: BarItem[];
  /**
   * The id is the notification's position in the shown list when the snapshot was taken, and click
   * uses it as an index into that list.
   */
  notifications: { id: number; title: string; body: string }[];
  shortcuts: string[];
}

/**
 * This is a template literal, so backslashes meant for the page's script are doubled. The script's
 * items function numbers entries by position, separators included: the first entry under the third
 * item reports the path [2, 0].
 */
const BAR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Halvex</title><style>
body{font:13px system-ui,sans-serif;margin:0;color:#1d1d1f;background:#f5f5f7}
section{padding:8px 12px;border-bottom:1px solid #ddd}h2{font-size:11px;text-transform:uppercase;color:#666;margin:0 0 6px}
button{font:inherit;display:block;width:100%;text-align:left;border:0;background:none;padding:3px 6px;border-radius:4px}
button:hover:not(:disabled){background:#dde6f7}button:disabled{color:#999}
.sub{margin-left:14px}.sep{border-top:1px solid #ccc;margin:4px 0}.acc{float:right;color:#888}
#tray-icon{display:flex;align-items:center;gap:8px}#tray-icon img{width:20px;height:20px}
.note{display:flex;gap:6px}.note button.body{flex:1}.note button.x{width:auto}
</style></head><body>
<section id="tray" hidden><h2>Tray</h2><button id="tray-icon"><img alt=""><span></span></button><div id="tray-menu"></div></section>
<section id="menu" hidden><h2>Menu</h2><div id="app-menu"></div></section>
<section id="notes" hidden><h2>Notifications</h2><div id="note-list"></div></section>
<section id="keys" hidden><h2>Shortcuts</h2><div id="key-list"></div></section>
<script>
function items(list, kind, at, into) {
  list.forEach((item, i) => {
    const path = at.concat(i);
    if (item.type === 'separator') { const d = document.createElement('div'); d.className = 'sep'; into.append(d); return; }
    const b = document.createElement('button');
    b.textContent = (item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '\\u2713 ' : '\\u2003') : '') + item.label;
    if (item.accelerator) { const a = document.createElement('span'); a.className = 'acc'; a.textContent = item.accelerator; b.append(a); }
    b.disabled = !item.enabled;
    b.dataset.path = kind + ':' + path.join('.');
    b.dataset.label = item.label;
    if (!item.submenu) b.addEventListener('click', () => window.halvexBar.click(kind, path));
    into.append(b);
    if (item.submenu) { const d = document.createElement('div'); d.className = 'sub'; items(item.submenu, kind, path, d); into.append(d); }
  });
}
let shown = '';
async function render() {
  const m = await window.halvexBar.model();
  // Rebuilding an unchanged bar would swap the buttons under a click in progress, losing it.
  const json = JSON.stringify(m);
  if (json === shown) return;
  shown = json;
  const tray = document.getElementById('tray');
  tray.hidden = !m.tray;
  if (m.tray) {
    const icon = document.getElementById('tray-icon');
    icon.querySelector('img').src = m.tray.icon;
    icon.querySelector('span').textContent = m.tray.title || m.tray.toolTip;
    icon.title = m.tray.toolTip;
    const menu = document.getElementById('tray-menu'); menu.replaceChildren(); items(m.tray.menu, 'tray-menu', [], menu);
  }
  document.getElementById('menu').hidden = m.appMenu.length === 0;
  const app = document.getElementById('app-menu'); app.replaceChildren(); items(m.appMenu, 'app-menu', [], app);
  document.getElementById('notes').hidden = m.notifications.length === 0;
  const notes = document.getElementById('note-list'); notes.replaceChildren();
  for (const n of m.notifications) {
    const row = document.createElement('div'); row.className = 'note';
    const b = document.createElement('button'); b.className = 'body'; b.dataset.note = String(n.id);
    const t = document.createElement('strong'); t.textContent = n.title; b.append(t);
    if (n.body) b.append(document.createElement('br'), document.createTextNode(n.body));
    b.addEventListener('click', () => window.halvexBar.click('notification', [n.id]));
    const x = document.createElement('button'); x.className = 'x'; x.textContent = '\\u00d7'; x.dataset.closeNote = String(n.id);
    x.addEventListener('click', () => window.halvexBar.click('notification-close', [n.id]));
    row.append(b, x); notes.append(row);
  }
  document.getElementById('keys').hidden = m.shortcuts.length === 0;
  const keys = document.getElementById('key-list'); keys.replaceChildren();
  m.shortcuts.forEach((accelerator, i) => {
    const b = document.createElement('button'); b.textContent = accelerator; b.dataset.shortcut = accelerator;
    b.addEventListener('click', () => window.halvexBar.click('shortcut', [i]));
    keys.append(b);
  });
  document.body.dataset.version = String((Number(document.body.dataset.version) || 0) + 1);
}
document.getElementById('tray-icon').addEventListener('click', () => window.halvexBar.click('tray', []));
// Like the desktop's own tray and menu bar, the bar takes no focus from the shell's windows.
document.addEventListener('mousedown', (e) => e.preventDefault());
window.halvexBar.onChange(() => void render());
void render();
</script></body></html>`;

/**
 * Hidden items are dropped before positions are counted, and separators keep theirs. itemAt must
 * filter in the same way, or a click would reach a different item from the one drawn.
 */
function toBarItems(menu: PlatformMenu | null): BarItem[] {
  if (!menu) return [];
  return menu.items
    .filter((i) => i.visible)
    .map((i) => {
      const item: BarItem = {
        label: i.label || roleLabel(i.role),
        type: i.type,
        enabled: i.enabled,
        checked: i.checked,
        accelerator: i.accelerator ?? '',
      };
      if (i.submenu) item.submenu = toBarItems(i.submenu);
      return item;
    });
}

function roleLabel(role: MenuRole | undefined): string {
  if (!role) return '';
  // Puts a space before each capital, then raises the first letter: "selectAll" becomes "select
  // All", then "Select All".
  return role.replace(/([A-Z])/g, ' $1').replace(/^./, (c) => c.toUpperCase());
}

/**
 * Walks a path one level at a time through the visible items. With items A (hidden), B and C, the
 * path [1, 0] picks C, then the first visible entry of C's submenu. An empty path or a position
 * that does not exist gives null.
 */
function itemAt(menu: PlatformMenu | null, at: readonly number[]): PlatformMenuItem | null {
  let items = menu?.items.filter((i) => i.visible) ?? [];
  let found: PlatformMenuItem | null = null;
  for (const index of at) {
    found = items[index] ?? null;
    if (!found) return null;
    items = found.submenu?.items.filter((i) => i.visible) ?? [];
  }
  return found;
}

export interface ShellBarOptions {
  windows: ChromiumWindows;
  trays: ChromiumTrays;
  notifications: ChromiumNotifications;
  shortcuts: ChromiumGlobalShortcuts;
  /**
   * A function, so each snapshot and each click reads the menu that is current at that moment.
   */
  applicationMenu: () => PlatformMenu | null;
  /** The platform's built-in commands of menu items with a role and no click of their own. */
  runRole: (role: MenuRole) => void;
  log: { warn(...args: unknown[]): void };
}

/**
 * Changes flow out through changed, #update and a push, after which the page fetches the model;
 * clicks flow back through the CLICK handler into click. Nothing is drawn before start is called.
 */
export class ShellBar {
  #window: ChromiumWindow | null = null;
  #scheduled = false;
  #ready = false;

  constructor(private readonly options: ShellBarOptions) {}

  /** The bar's window while it is open. */
  get window(): ChromiumWindow | null {
    // A destroyed window counts as none, so #update opens a new one instead of sending to it.
    return this.#window && !this.#window.isDestroyed() ? this.#window : null;
  }

  /** From now on changes show (the platform is ready). */
  start(): void {
    // Must be set before the call below, because changed returns at once while the bar is not
    // ready.
    this.#ready = true;
    this.changed();
  }

  /** Something the bar shows changed; it is redrawn on the next turn. */
  changed(): void {
    // Several changes in one turn lead to a single update.
    if (!this.#ready || this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      // Cleared before the update, so a change made while it runs schedules another one.
      this.#scheduled = false;
      this.#update();
    });
  }

  model(): BarModel {
    const tray = this.options.trays.current();
    return {
      tray: tray
        ? {
            icon: (tray.image as ChromiumImage).toDataURL?.() ?? '',
            toolTip: tray.toolTip,
            title: tray.title,
            menu: toBarItems(tray.contextMenu),
          }
        : null,
      appMenu: toBarItems(this.options.applicationMenu()),
      notifications: this.options.notifications.shown.map((n, i) => ({ id: i, title: n.title, body: n.body })),
      shortcuts: this.options.shortcuts.registered(),
    };
  }

  /** A click on the bar, as its page reports it (and as tests make it). */
  click(kind: string, at: readonly number[]): boolean {
    const tray = this.options.trays.current();
    if (kind === 'tray') {
      tray?.click();
      return tray !== undefined;
    }
    if (kind === 'tray-menu' || kind === 'app-menu') {
      const item = itemAt(kind === 'tray-menu' ? (tray?.contextMenu ?? null) : this.options.applicationMenu(), at);
      // Checked again here because the menu may have changed since the page drew it.
      if (!item || !item.enabled) return false;
      // The item's own click wins over its role; the built-in command runs only when there is a
      // role and no such click.
      if (item.role && !hasOwnClick(item)) this.options.runRole(item.role);
      else item.click();
      return true;
    }
    if (kind === 'notification' || kind === 'notification-close') {
      // An empty path becomes -1, which finds nothing, so the click reports false.
      const n = this.options.notifications.shown[at[0] ?? -1];
      if (!n) return false;
      if (kind === 'notification') n.click();
      else n.close();
      return true;
    }
    if (kind === 'shortcut') {
      const accelerator = this.options.shortcuts.registered()[at[0] ?? -1];
      return accelerator !== undefined && this.options.shortcuts.press(accelerator);
    }
    return false;
  }

  #update(): void {
    const model = this.model();
    // Shortcuts are not counted: they are listed while the bar is open but do not open it by
    // themselves.
    const empty = !model.tray && model.appMenu.length === 0 && model.notifications.length === 0;
    const open = this.window;
    if (empty) {
      open?.destroy();
      this.#window = null;
      return;
    }
    if (open) {
      // Only a signal: the page asks for the model itself and skips the redraw if nothing differs.
      open.webContents.send(PUSH);
      return;
    }
    const window = this.options.windows.createInternal(
      // In the screen's corner, where a tray or menu bar would be, not under the windows that open centred.
      { width: 320, height: 420, x: 0, y: 0, show: true, title: 'Halvex' },
      BAR_BRIDGE,
    );
    // Both handlers are in place before loadURL, since the page's script asks for the model as
    // soon as it runs.
    window.webContents.ipc.handle(MODEL, () => this.model());
    // The arguments come from the page untyped, so their shape is checked before the cast. An
    // empty path passes, as a click on the tray icon sends one.
    window.webContents.ipc.handle(CLICK, (_event, kind, at) =>
      typeof kind === 'string' && Array.isArray(at) && at.every((n) => Number.isInteger(n))
        ? this.click(kind, at as number[])
        : false,
    );
    // Closed by the user: it comes back with the next change.
    window.once('closed', () => {
      // The comparison keeps a late event from an earlier window from clearing a newer one.
      if (this.#window === window) this.#window = null;
    });
    // Stored before the page has loaded, so a change in the meantime finds this window instead of
    // opening a second.
    this.#window = window;
    // The page is encoded because its "#" characters, as in the colours, would otherwise start the
    // URL's fragment and cut the document short.
    void window
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(BAR_PAGE)}`)
      .catch((err: unknown) => this.options.log.warn('[Halvex:chromium] shell bar failed:', err));
  }
}

/**
 * An item without the property counts as having no click of its own, so its role decides.
 */
function hasOwnClick(item: PlatformMenuItem): boolean {
  return (item as { hasClick?: boolean }).hasClick === true;
}
