// The frame's own layout, in the class names plugin styles and themes expect: a ribbon on the left, the workspace
// (the note's editor, and a side pane for the plugin's views), the status bar, and layers for notices, modals and
// menus. Colours follow the system's light or dark scheme.

export interface RuntimeLayout {
  /**
   * Builds the fixed skeleton of the page in one call and hands back references to its parts, so
   * other code can fill them without searching by class. The stylesheet goes in first, then the
   * body's theme classes are tied to the system scheme, then the nested divs are created. Ribbon,
   * workspace and status bar are placed in the given host, while the overlay and notice layers go
   * straight into the body. Elements and stylesheet meet by class name alone, so renaming a class
   * means changing it in both. No modal state is kept: the top one is read from the overlay's
   * children at the moment of asking.
   */
  rootEl: HTMLElement;
  /**
   * A flex column of two groups; the order of its children decides which group is above.
   */
  ribbonEl: HTMLElement;
  /**
   * Icons appended here stack downwards from the ribbon's top, 4px apart.
   */
  ribbonActionsEl: HTMLElement;
  /**
   * Held at the ribbon's bottom by an automatic top margin, however few actions stand above it.
   */
  ribbonSettingsEl: HTMLElement;
  /**
   * Grows into whatever width the side pane leaves, since the pane is fixed at 320px.
   */
  mainEl: HTMLElement;
  /**
   * Shown and hidden through its `hidden` property, not through a class.
   */
  sideEl: HTMLElement;
  /**
   * The active tab is marked by `is-active` alone; nothing here links a tab to its leaf, so both
   * have to be switched together.
   */
  sideTabsEl: HTMLElement;
  /**
   * Leaves pile up here, and the stylesheet hides each direct child leaf that lacks `is-active`.
   * Switching views therefore means moving that class; an inactive leaf stays in the document with
   * its state intact.
   */
  sideLeavesEl: HTMLElement;
  /**
   * Items appended here line up at the right edge. The message element is a child too, so
   * replacing all children of the bar would drop it.
   */
  statusBarEl: HTMLElement;
  /** The runtime's own messages ("not available in this editor: …", failures), at the status bar's start. */
  messageEl: HTMLElement;
  /**
   * Shared by modals and menus. A modal's container has to be a direct child, or topModal will not
   * find it.
   */
  overlayEl: HTMLElement;
  /**
   * Lies above modals and below menus by z-index, wherever it stands in the body.
   */
  noticeEl: HTMLElement;
  /** The modal on top, if any. */
  topModal(): HTMLElement | null;
}

/**
 * The first rule defines the variables the other rules draw on. Many are mixed from Canvas and
 * CanvasText, which the browser switches with `color-scheme: light dark`, so no second dark
 * palette is needed. Stacking is set by z-index: modals 30, notices 40, menus 50, so a menu opened
 * from a modal shows above it. The `min-height: 0` and `min-width: 0` on nested flex boxes let the
 * inner panes shrink and scroll; without them long content would stretch the page. The text is a
 * template literal, so a backtick or `${` in the CSS would break it.
 */
const STYLE = `
:root { color-scheme: light dark;
  --background-primary: Canvas; --background-secondary: color-mix(in srgb, CanvasText 4%, Canvas);
  --background-modifier-border: color-mix(in srgb, CanvasText 14%, transparent);
  --background-modifier-hover: color-mix(in srgb, CanvasText 8%, transparent);
  --text-normal: CanvasText; --text-muted: color-mix(in srgb, CanvasText 62%, transparent);
  --text-faint: color-mix(in srgb, CanvasText 45%, transparent); --text-error: #dc2626;
  --interactive-accent: #7c3aed; --text-on-accent: #fff;
  --font-interface: system-ui, sans-serif; --font-monospace: ui-monospace, monospace; --font-text: system-ui, sans-serif;
  --icon-size: 18px; --radius-s: 4px; --radius-m: 8px; --radius-l: 12px;
  --background-primary-alt: var(--background-secondary); --background-secondary-alt: var(--background-modifier-hover);
  --background-modifier-error: color-mix(in srgb, #dc2626 18%, transparent);
  --background-modifier-success: color-mix(in srgb, #16a34a 18%, transparent);
  --text-accent: var(--interactive-accent); --text-accent-hover: var(--interactive-accent);
  --text-success: #16a34a; --text-warning: #d97706; --text-highlight-bg: color-mix(in srgb, #facc15 45%, transparent);
  --interactive-normal: var(--background-secondary); --interactive-hover: var(--background-modifier-hover);
  --interactive-accent-hover: var(--interactive-accent); --color-accent: var(--interactive-accent);
  --font-ui-smaller: 11px; --font-ui-small: 12px; --font-ui-medium: 14px; --font-ui-large: 16px;
  --font-text-size: 15px; --line-height-normal: 1.5;
  --size-2-1: 2px; --size-2-2: 4px; --size-2-3: 6px; --size-4-1: 4px; --size-4-2: 8px; --size-4-3: 12px;
  --size-4-4: 16px; --size-4-6: 24px; --size-4-8: 32px; }
html, body { margin: 0; height: 100%; background: var(--background-primary); color: var(--text-normal);
  font: 14px/1.5 var(--font-interface); }
.app-container { flex: 1; display: flex; min-height: 0; }
.side-dock-ribbon { width: 40px; flex: none; display: flex; flex-direction: column; align-items: center; gap: 4px;
  padding: 8px 0; border-right: 1px solid var(--background-modifier-border); background: var(--background-secondary); }
.side-dock-actions { display: flex; flex-direction: column; gap: 4px; }
.side-dock-settings { margin-top: auto; }
.clickable-icon, .side-dock-ribbon-action { display: inline-flex; align-items: center; justify-content: center;
  width: 28px; height: 28px; border-radius: var(--radius-s); cursor: pointer; color: var(--text-muted);
  background: none; border: 0; padding: 0; }
.clickable-icon:hover, .side-dock-ribbon-action:hover { background: var(--background-modifier-hover); color: var(--text-normal); }
.svg-icon { width: var(--icon-size); height: var(--icon-size); }
.workspace { flex: 1; display: flex; min-width: 0; }
.workspace-leaf { display: flex; flex-direction: column; min-width: 0; min-height: 0; }
.workspace-main { flex: 1; }
.workspace-side { width: 320px; flex: none; border-left: 1px solid var(--background-modifier-border);
  display: flex; flex-direction: column; background: var(--background-secondary); }
.workspace-side[hidden] { display: none; }
.workspace-tab-header-container { display: flex; gap: 2px; padding: 4px; border-bottom: 1px solid var(--background-modifier-border); }
.workspace-tab-header { padding: 2px 8px; border-radius: var(--radius-s); cursor: pointer; font-size: 12px; color: var(--text-muted); }
.workspace-tab-header.is-active { background: var(--background-modifier-hover); color: var(--text-normal); }
.workspace-side-leaves { flex: 1; display: flex; flex-direction: column; min-height: 0; }
.workspace-side-leaves > .workspace-leaf { flex: 1; }
.workspace-side-leaves > .workspace-leaf:not(.is-active) { display: none; }
.view-header { display: flex; align-items: center; gap: 6px; padding: 4px 10px; font-size: 12px; color: var(--text-muted);
  border-bottom: 1px solid var(--background-modifier-border); min-height: 28px; box-sizing: border-box; }
.view-header-title { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.view-actions { display: flex; gap: 2px; }
.view-content { flex: 1; overflow: auto; min-height: 0; padding: 10px; box-sizing: border-box; }
.markdown-source-view > .view-content { padding: 0; display: flex; }
.markdown-source-view .cm-editor { flex: 1; height: 100%; }
.markdown-source-view .cm-scroller { font-family: var(--font-text); line-height: 1.6; padding: 8px 0; }
.markdown-source-view .cm-content { padding: 8px 24px; }
.cm-editor.cm-focused { outline: none; }
.status-bar { display: flex; justify-content: flex-end; align-items: center; gap: 12px; padding: 2px 12px; min-height: 24px;
  font-size: 12px; color: var(--text-muted); border-top: 1px solid var(--background-modifier-border);
  background: var(--background-secondary); }
.status-bar-message { margin-right: auto; color: var(--text-error); }
.status-bar-item { display: inline-flex; align-items: center; gap: 4px; }
.status-bar-item.mod-clickable { cursor: pointer; }
.notice-container { position: fixed; top: 12px; right: 12px; display: flex; flex-direction: column; gap: 8px;
  z-index: 40; max-width: 360px; }
.notice { background: color-mix(in srgb, CanvasText 88%, Canvas); color: Canvas; padding: 10px 14px; border-radius: var(--radius-m);
  box-shadow: 0 4px 14px rgb(0 0 0 / 0.2); cursor: pointer; white-space: pre-wrap; }
.modal-container { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; z-index: 30; }
.modal-bg { position: absolute; inset: 0; background: rgb(0 0 0 / 0.35); }
.modal { position: relative; background: var(--background-primary); border: 1px solid var(--background-modifier-border);
  border-radius: 12px; padding: 20px 22px; min-width: 320px; max-width: min(640px, 90vw); max-height: 85vh; overflow: auto;
  box-shadow: 0 12px 40px rgb(0 0 0 / 0.3); box-sizing: border-box; }
.modal-close-button { position: absolute; top: 10px; right: 10px; background: none; border: 0; cursor: pointer;
  color: var(--text-muted); border-radius: var(--radius-s); padding: 2px; display: inline-flex; }
.modal-title { font-size: 17px; font-weight: 600; margin: 0 24px 12px 0; }
.modal-title:empty { display: none; }
.modal.mod-settings { width: min(820px, 92vw); max-width: none; height: min(560px, 80vh); display: flex; padding: 0; }
.vertical-tab-header { width: 190px; flex: none; padding: 14px 8px; border-right: 1px solid var(--background-modifier-border);
  background: var(--background-secondary); }
.vertical-tab-nav-item { padding: 4px 10px; border-radius: var(--radius-s); cursor: pointer; }
.vertical-tab-nav-item.is-active { background: var(--background-modifier-hover); }
.vertical-tab-content { flex: 1; overflow: auto; padding: 20px 26px; }
.setting-item { display: flex; align-items: center; gap: 16px; padding: 10px 0; border-top: 1px solid var(--background-modifier-border); }
.setting-item:first-child { border-top: 0; }
.setting-item-info { flex: 1; min-width: 0; }
.setting-item-name { font-weight: 500; }
.setting-item-description { font-size: 12px; color: var(--text-muted); }
.setting-item-heading .setting-item-name { font-size: 15px; font-weight: 600; }
.setting-item-error { font-size: 12px; color: var(--text-error); }
.setting-item-control { display: flex; align-items: center; gap: 8px; justify-content: flex-end; }
.setting-item-control textarea { min-height: 60px; }
button, input, select, textarea { font: inherit; color: inherit; }
input[type=text], input[type=search], textarea, select { background: var(--background-primary);
  border: 1px solid var(--background-modifier-border); border-radius: var(--radius-s); padding: 4px 8px; }
button { border: 1px solid var(--background-modifier-border); border-radius: var(--radius-s); padding: 4px 12px;
  background: var(--background-secondary); cursor: pointer; }
button.mod-cta { background: var(--interactive-accent); color: var(--text-on-accent); border-color: transparent; }
button.mod-warning { background: var(--text-error); color: #fff; border-color: transparent; }
.checkbox-container { width: 36px; height: 20px; border-radius: 10px; background: var(--background-modifier-border);
  position: relative; cursor: pointer; flex: none; transition: background 0.15s; }
.checkbox-container input { display: none; }
.checkbox-container::after { content: ''; position: absolute; top: 2px; left: 2px; width: 16px; height: 16px; border-radius: 50%;
  background: #fff; transition: left 0.15s; box-shadow: 0 1px 2px rgb(0 0 0 / 0.3); }
.checkbox-container.is-enabled { background: var(--interactive-accent); }
.checkbox-container.is-enabled::after { left: 18px; }
.menu { position: fixed; z-index: 50; min-width: 160px; padding: 4px; background: var(--background-primary);
  border: 1px solid var(--background-modifier-border); border-radius: var(--radius-m); box-shadow: 0 6px 20px rgb(0 0 0 / 0.2); }
.menu-item { display: flex; gap: 8px; align-items: center; padding: 4px 10px; border-radius: var(--radius-s); cursor: pointer; }
.menu-item:hover { background: var(--background-modifier-hover); }
.menu-item.is-disabled { opacity: 0.5; cursor: default; }
.menu-separator { height: 1px; margin: 4px 0; background: var(--background-modifier-border); }
.prompt { padding: 0; min-width: 480px; }
.prompt-input { width: 100%; box-sizing: border-box; border: 0 !important; border-bottom: 1px solid var(--background-modifier-border) !important;
  border-radius: 0 !important; padding: 12px 16px !important; font-size: 15px; outline: none; }
.prompt-results { max-height: 50vh; overflow: auto; padding: 4px; }
.suggestion-item { padding: 6px 12px; border-radius: var(--radius-s); cursor: pointer; }
.suggestion-item.is-selected { background: var(--background-modifier-hover); }
.suggestion-empty { padding: 8px 12px; color: var(--text-muted); }
.prompt-instructions { display: flex; gap: 12px; padding: 6px 12px; font-size: 12px; color: var(--text-muted); }
.prompt-instruction-command { font-weight: 600; margin-right: 4px; }
.markdown-rendered { font-family: var(--font-text); line-height: 1.6; }
.markdown-rendered h1, .markdown-rendered h2, .markdown-rendered h3 { line-height: 1.25; margin: 0.8em 0 0.4em; }
.markdown-rendered code { font-family: var(--font-monospace); font-size: 0.9em; padding: 0.1em 0.3em;
  border-radius: var(--radius-s); background: var(--background-modifier-hover); }
.markdown-rendered pre { padding: 8px 12px; border-radius: var(--radius-m); background: var(--background-modifier-hover); overflow: auto; }
.markdown-rendered pre code { padding: 0; background: none; }
.markdown-rendered blockquote { margin: 0.5em 0; padding-left: 12px; border-left: 3px solid var(--interactive-accent); color: var(--text-muted); }
.markdown-rendered .internal-link, .markdown-rendered .external-link, .markdown-rendered .tag { color: var(--interactive-accent); cursor: pointer; text-decoration: none; }
.markdown-rendered mark { background: color-mix(in srgb, #facc15 45%, transparent); color: inherit; }
.markdown-rendered .task-list-item { list-style: none; margin-left: -1.4em; }
.suggestion-highlight { font-weight: 600; }
`;

/**
 * Meant to be called once per document: another call would add a second stylesheet, scheme
 * listener and set of layers. Elements are made through the `doc` passed in, so they belong to
 * that document and not to whichever global one the script runs in.
 */
export function buildLayout(doc: Document, host: HTMLElement): RuntimeLayout {
  const style = doc.createElement('style');
  style.textContent = STYLE;
  // Before the plugin's own styles, which may then override it.
  doc.head.prepend(style);
  // The light class is only a starting value; the scheme function below sets both theme classes
  // before anything is drawn.
  doc.body.classList.add('theme-light', 'obsidian-app');
  // The optional steps allow for a document with no window and for a window with no `matchMedia`.
  // `dark` is then undefined and the page counts as light.
  const dark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
  // Sets both classes from the same query, so exactly one of them is present afterwards. With a
  // dark system the query matches, theme-dark goes on and theme-light goes off.
  const scheme = (): void => {
    doc.body.classList.toggle('theme-dark', dark?.matches === true);
    // The strict comparison matters for a missing query: undefined is not `true`, so light is
    // chosen here and dark is refused above.
    doc.body.classList.toggle('theme-light', dark?.matches !== true);
  };
  // Needed once at the start, because the change event fires only when the system switches later.
  scheme();
  // The system colours in the stylesheet follow a switch by themselves; this listener is for
  // styles that select on the theme classes. It stays for the life of the page.
  dark?.addEventListener?.('change', scheme);

  // Creates and attaches in one step, so the order of the calls below is the order in the
  // document, and a parent has to exist before its children. `cls` may hold several classes
  // separated by spaces, as it is assigned to `className` whole.
  const div = (cls: string, parent: HTMLElement): HTMLElement => {
    const el = doc.createElement('div');
    el.className = cls;
    parent.append(el);
    return el;
  };
  // Its `flex: 1` takes effect only when the host is itself a flex container; as a column, the
  // host then gives this element the height the status bar leaves.
  const rootEl = div('app-container', host);
  const ribbonEl = div('side-dock-ribbon mod-left', rootEl);
  ribbonEl.setAttribute('role', 'toolbar');
  // The toolbar has no visible title, so this label is what a screen reader announces for it.
  ribbonEl.setAttribute('aria-label', '插件功能区');
  // Created before the settings group so that it comes first from the top and in tab order.
  const ribbonActionsEl = div('side-dock-actions', ribbonEl);
  const ribbonSettingsEl = div('side-dock-settings', ribbonEl);
  // Not returned by name; it only holds the main area and the side pane next to each other.
  const workspaceEl = div('workspace', rootEl);
  const mainEl = div('workspace-main', workspaceEl);
  // The stylesheet's `flex: 1` sizes this element inside the workspace but does not lay out its
  // own children. The inline style makes it a flex container as well, and wins over ordinary class
  // rules.
  mainEl.style.display = 'flex';
  const sideEl = div('workspace-side mod-right-split', workspaceEl);
  // There is no view to show yet, so the main area gets the full width until other code clears
  // this flag. The stylesheet's `[hidden]` rule is required for it to work: the pane's own
  // `display: flex` would otherwise override the browser's default for hidden elements.
  sideEl.hidden = true;
  const sideTabsEl = div('workspace-tab-header-container', sideEl);
  const sideLeavesEl = div('workspace-side-leaves', sideEl);
  // Attached to the host after the root element, so it sits below the whole workspace and not
  // inside it.
  const statusBarEl = div('status-bar', host);
  // Has to be the bar's first child: its automatic right margin takes up the free space and pushes
  // items added later to the right.
  const messageEl = div('status-bar-message', statusBarEl);
  // Made empty and marked as a live region in advance, because screen readers announce changes to
  // a region they already know; text that arrives together with its region may go unread.
  messageEl.setAttribute('role', 'status');
  messageEl.setAttribute('aria-live', 'polite');
  // Placed in the body so that the host's layout and overflow do not affect it. The layer has no
  // rule of its own in the stylesheet; the modals and menus inside it are `position: fixed` and
  // place themselves against the window.
  const overlayEl = div('overlay-layer', doc.body);
  const noticeEl = div('notice-container', doc.body);
  // Polite, so a new notice is read once the screen reader is idle and does not cut off what it is
  // saying.
  noticeEl.setAttribute('aria-live', 'polite');
  return {
    rootEl,
    ribbonEl,
    ribbonActionsEl,
    ribbonSettingsEl,
    mainEl,
    sideEl,
    sideTabsEl,
    sideLeavesEl,
    statusBarEl,
    messageEl,
    overlayEl,
    noticeEl,
    // Relies on later modals being appended after earlier ones: they share one z-index, so the
    // last in the document is painted on top. With containers A and B open the result is B; once B
    // is removed it is A, and with none left it is null.
    topModal: () => {
      // `:scope >` limits the search to direct children, so a container nested inside a modal's
      // content is not counted; the class leaves out open menus, which share this layer.
      const all = overlayEl.querySelectorAll<HTMLElement>(':scope > .modal-container');
      return all.length > 0 ? all[all.length - 1] : null;
    },
  };
}
