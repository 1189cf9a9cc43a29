// The workspace of one note: a main leaf holding the note's Markdown view, and a side pane where the plugin's own
// views (registered with `registerView`) open as tabs. Leaves, views and their lifetimes follow the plugin API.
import { openSearchPanel } from '@codemirror/search';
import type { EditorView } from '@codemirror/view';

import { Component } from './component';
import type { Editor } from './editor';
import { Events } from './events';
import type { IconRegistry } from './icons';
import type { RuntimeLayout } from './layout';
import { debounce } from './utils';
import type { TFile } from './vault';

/**
 * What the host hands to the workspace. getApp is a function because the app is asked for only
 * when a leaf or view reads it, the first time while the Workspace constructor is still running
 * and building the main leaf.
 */
export interface WorkspaceEnv {
  doc: Document;
  layout: RuntimeLayout;
  icons: IconRegistry;
  reportError(err: unknown, where: string): void;
  /** A member the runtime does not carry was used. */
  missing(name: string): void;
  getApp(): unknown;
}

export interface ViewState {
  type: string;
  state?: Record<string, unknown>;
  active?: boolean;
  pinned?: boolean;
}

export type ViewCreator = (leaf: WorkspaceLeaf) => View;

export abstract class View extends Component {
  app: unknown;
  icon = 'file';
  navigation = false;
  leaf: WorkspaceLeaf;
  containerEl: HTMLElement;
  scope: unknown = null;

  /**
   * The container is built here but attached nowhere; WorkspaceLeaf._replaceView puts it into the
   * leaf. The app is read once and kept, so getApp must already answer when a view is constructed.
   */
  constructor(leaf: WorkspaceLeaf) {
    super();
    this.leaf = leaf;
    this.app = leaf.app;
    this.containerEl = leaf.doc.createElement('div');
    this.containerEl.className = 'workspace-leaf-content';
  }

  protected async onOpen(): Promise<void> {}
  protected async onClose(): Promise<void> {}
  /** The leaf opens and closes its view through these. */
  _open(): Promise<void> {
    return this.onOpen();
  }
  _close(): Promise<void> {
    return this.onClose();
  }
  abstract getViewType(): string;
  abstract getDisplayText(): string;
  getState(): Record<string, unknown> {
    return {};
  }
  /**
   * Called by Workspace._setViewState after onOpen has settled, so an override may rely on
   * whatever onOpen built.
   */
  async setState(_state: unknown, _result: { history: boolean }): Promise<void> {}
  getEphemeralState(): Record<string, unknown> {
    return {};
  }
  setEphemeralState(_state: unknown): void {}
  getIcon(): string {
    return this.icon;
  }
  onResize(): void {}
  onPaneMenu(_menu: unknown, _source: string): void {}
}

export abstract class ItemView extends View {
  contentEl: HTMLElement;
  private headerEl: HTMLElement;
  private actionsEl: HTMLElement;
  private titleEl: HTMLElement;

  constructor(leaf: WorkspaceLeaf) {
    super(leaf);
    const doc = leaf.doc;
    this.headerEl = doc.createElement('div');
    this.headerEl.className = 'view-header';
    this.titleEl = doc.createElement('div');
    this.titleEl.className = 'view-header-title';
    this.actionsEl = doc.createElement('div');
    this.actionsEl.className = 'view-actions';
    this.headerEl.append(this.titleEl, this.actionsEl);
    this.contentEl = doc.createElement('div');
    this.contentEl.className = 'view-content';
    this.containerEl.append(this.headerEl, this.contentEl);
  }

  /**
   * The title is read on opening rather than in the constructor, because getDisplayText may depend
   * on fields that a subclass sets only after the base constructor returns. Nothing here refreshes
   * it later.
   */
  override _open(): Promise<void> {
    this.titleEl.textContent = this.getDisplayText();
    return super._open();
  }

  addAction(icon: string, title: string, callback: (evt: MouseEvent) => unknown): HTMLElement {
    const button = this.leaf.doc.createElement('a');
    button.className = 'clickable-icon view-action';
    button.setAttribute('aria-label', title);
    button.title = title;
    button.setAttribute('role', 'button');
    this.leaf.icons.set(button, icon);
    button.addEventListener('click', (ev) => {
      // A throw from the plugin's callback is reported under the action's title instead of
      // escaping the listener.
      try {
        callback(ev);
      } catch (err) {
        this.leaf.reportError(err, `view action ${title}`);
      }
    });
    // Prepending puts the newest action first: adding A and then B shows B, A.
    this.actionsEl.prepend(button);
    return button;
  }
}

export abstract class FileView extends ItemView {
  allowNoFile = false;
  file: TFile | null = null;
  override navigation = true;
  getDisplayText(): string {
    return this.file ? this.file.basename : 'No file';
  }
  async onLoadFile(_file: TFile): Promise<void> {}
  async onUnloadFile(_file: TFile): Promise<void> {}
  canAcceptExtension(extension: string): boolean {
    return extension === 'md';
  }
}

export abstract class EditableFileView extends FileView {}

export abstract class TextFileView extends EditableFileView {
  private _data = '';
  /**
   * An accessor pair instead of a plain field, so that MarkdownView can override it with accessors
   * that read the editor; TypeScript refuses an accessor that overrides a field.
   */
  get data(): string {
    return this._data;
  }
  set data(value: string) {
    this._data = value;
  }
  requestSave: () => void = () => undefined;
  abstract getViewData(): string;
  abstract setViewData(data: string, clear: boolean): void;
  abstract clear(): void;
  async save(_clear?: boolean): Promise<void> {}
}

/**
 * A slot that holds one view at a time. The leaf owns the closing and opening of its view, while
 * decisions that involve other leaves (which one is active, where a view may open, removal) go to
 * the workspace.
 */
export class WorkspaceLeaf extends Events {
  readonly id: string;
  view: View;
  containerEl: HTMLElement;
  parent: unknown = null;
  private pinned = false;
  private group: string | null = null;

  constructor(
    readonly workspace: Workspace,
    readonly side: boolean,
  ) {
    super();
    this.id = workspace._nextLeafId();
    this.containerEl = workspace.env.doc.createElement('div');
    this.containerEl.className = 'workspace-leaf';
    // Listening in the capture phase makes the leaf active before the view's own handlers run, so
    // a view that stops propagation cannot prevent it. Focus is left to the click itself.
    this.containerEl.addEventListener('mousedown', () => workspace.setActiveLeaf(this, { focus: false }), true);
    // The placeholder keeps `view` non-null from the start, so callers can ask any leaf for its
    // view type without a check.
    this.view = new EmptyView(this);
  }

  get app(): unknown {
    return this.workspace.env.getApp();
  }
  get doc(): Document {
    return this.workspace.env.doc;
  }
  get icons(): IconRegistry {
    return this.workspace.env.icons;
  }
  reportError(err: unknown, where: string): void {
    this.workspace.env.reportError(err, where);
  }

  async open(view: View): Promise<View> {
    await this._replaceView(view);
    return view;
  }

  /**
   * Swaps the view in a fixed order: the old view finishes closing before the new one enters the
   * DOM, and the new one is attached and loaded before its onOpen runs, so onOpen can measure or
   * query its elements. `view` already points to the new view while the old one closes.
   */
  async _replaceView(view: View): Promise<void> {
    const old = this.view;
    this.view = view;
    await this._closeView(old);
    this.containerEl.replaceChildren(view.containerEl);
    view.containerEl.dataset.type = view.getViewType();
    view.load();
    try {
      await view._open();
    } catch (err) {
      this.reportError(err, `${view.getViewType()} view onOpen`);
    }
    this.workspace._leafChanged(this);
  }

  private async _closeView(view: View): Promise<void> {
    // The placeholder has nothing to close. If its element is attached, it goes with
    // replaceChildren or with the leaf's own container.
    if (view instanceof EmptyView) return;
    try {
      await view._close();
    } catch (err) {
      this.reportError(err, `${view.getViewType()} view onClose`);
    }
    // Unloading follows onClose, so onClose still works with a loaded component, and it happens
    // even when onClose failed, because the error was caught above.
    view.unload();
    view.containerEl.remove();
  }

  getViewState(): ViewState {
    return { type: this.view.getViewType(), state: this.view.getState(), pinned: this.pinned };
  }

  /**
   * The workspace decides where the view goes: asked on the main leaf, a plugin view opens in a
   * new side leaf, so afterwards this leaf's `view` may be unchanged.
   */
  async setViewState(viewState: ViewState, _eState?: unknown): Promise<void> {
    await this.workspace._setViewState(this, viewState);
  }

  async openFile(file: TFile, _openState?: unknown): Promise<void> {
    await this.workspace._openFile(this, file);
  }

  get isDeferred(): boolean {
    return false;
  }
  async loadIfDeferred(): Promise<void> {}
  getEphemeralState(): unknown {
    return this.view.getEphemeralState();
  }
  setEphemeralState(state: unknown): void {
    this.view.setEphemeralState(state);
  }
  togglePinned(): void {
    this.setPinned(!this.pinned);
  }
  setPinned(pinned: boolean): void {
    this.pinned = pinned;
    this.trigger('pinned-change', pinned);
  }
  /**
   * Joins the other leaf's group, or uses its id as the group name when it has none: with an
   * ungrouped "leaf-2", this leaf's group becomes "leaf-2". Only this leaf is changed.
   */
  setGroupMember(other: WorkspaceLeaf): void {
    this.setGroup(other.group ?? other.id);
  }
  setGroup(group: string): void {
    this.group = group;
    this.trigger('group-change', group);
  }
  getIcon(): string {
    return this.view.getIcon();
  }
  getDisplayText(): string {
    return this.view.getDisplayText();
  }
  onResize(): void {
    this.view.onResize();
  }
  /**
   * Returns before the view has closed. The leaf is already out of the workspace's list by then,
   * since _detach drops it before its first await, but onClose may still be running.
   */
  detach(): void {
    void this.workspace._detach(this);
  }
  /**
   * Called by Workspace._detach. The placeholder goes in afterwards so that code still holding the
   * leaf finds a view, and a second close does nothing.
   */
  async _close(): Promise<void> {
    await this._closeView(this.view);
    this.view = new EmptyView(this);
  }
}

class EmptyView extends View {
  getViewType(): string {
    return 'empty';
  }
  getDisplayText(): string {
    return '';
  }
}

/** The note's view: an editor over the note, and the note as its file. */
export class MarkdownView extends TextFileView {
  /**
   * Assigned from outside after construction. The `data` getter and Workspace.activeEditor allow
   * for its absence; the other methods that use it need it to be set.
   */
  editor!: Editor;
  previewMode = { rerender: (): void => undefined, containerEl: null as HTMLElement | null };
  hoverPopover: unknown = null;

  getViewType(): string {
    return 'markdown';
  }
  override getDisplayText(): string {
    return this.file ? this.file.basename : '';
  }
  getMode(): 'source' | 'preview' {
    return 'source';
  }
  /**
   * Each read builds a new object over the same editor, so two reads are not identical but act on
   * the same text.
   */
  get currentMode(): { get(): string; set(data: string, clear: boolean): void } {
    return { get: () => this.editor.getValue(), set: (data) => this.editor.setValue(data) };
  }
  getViewData(): string {
    return this.editor.getValue();
  }
  override get data(): string {
    return this.editor ? this.editor.getValue() : '';
  }
  /**
   * Needed even though it stores nothing: with only the getter overridden, assigning to `data`
   * would throw in strict mode. Text is changed through setViewData.
   */
  override set data(_value: string) {
    // The editor holds the text; `data` only mirrors it.
  }
  setViewData(data: string, _clear: boolean): void {
    this.editor.setValue(data);
  }
  clear(): void {}
  showSearch(_replace?: boolean): void {
    openSearchPanel(this.editor.cm as EditorView);
  }
}

export class Workspace extends Events {
  containerEl: HTMLElement;
  layoutReady = false;
  activeLeaf: WorkspaceLeaf | null = null;
  /**
   * Created once and never detached. It is not in sideLeaves, so lookups over all leaves put it in
   * front of that list.
   */
  readonly mainLeaf: WorkspaceLeaf;
  /**
   * In order of creation, which is also the order of the tabs; the last one takes over when the
   * active leaf is detached.
   */
  private sideLeaves: WorkspaceLeaf[] = [];
  private readyCallbacks: (() => unknown)[] = [];
  /**
   * Only grows, so the id of a detached leaf is never given to another.
   */
  private leafCount = 0;
  private views = new Map<string, ViewCreator>();
  leftSplit: { collapsed: boolean; collapse(): void; expand(): void; toggle(): void };
  rightSplit: { collapsed: boolean; collapse(): void; expand(): void; toggle(): void };
  leftRibbon = { show: (): void => undefined, hide: (): void => undefined };
  rightRibbon = { show: (): void => undefined, hide: (): void => undefined };
  rootSplit: unknown;
  requestSaveLayout = debounce(async () => undefined, 1000);

  constructor(
    readonly env: WorkspaceEnv,
    private readonly noteFile: () => TFile,
    private readonly markdownView: () => MarkdownView,
  ) {
    super();
    this._report = (err, where) => env.reportError(err, where);
    this.containerEl = env.layout.rootEl;
    // The leaf's constructor calls back into _nextLeafId and env, which works here because the
    // fields and parameter properties are set once super() has returned. The main leaf becomes
    // "leaf-1".
    this.mainLeaf = new WorkspaceLeaf(this, false);
    env.layout.mainEl.append(this.mainLeaf.containerEl);
    this.mainLeaf.containerEl.style.flex = '1';
    // Set directly instead of through setActiveLeaf, so no active-leaf-change event fires during
    // construction.
    this.activeLeaf = this.mainLeaf;
    this.rootSplit = { children: [this.mainLeaf] };
    const side = env.layout.sideEl;
    // Only the right split has a pane behind it. The left one always reads as collapsed, and its
    // calls change nothing. `collapsed` is a getter over the pane's hidden flag, so it also
    // follows changes made by _showSide and _renderTabs.
    const split = (isRight: boolean) => ({
      get collapsed(): boolean {
        return isRight ? side.hidden : true;
      },
      collapse: (): void => {
        if (isRight) side.hidden = true;
      },
      expand: (): void => {
        // An empty pane stays hidden; expanding works only once there is a side leaf to show.
        if (isRight && this.sideLeaves.length > 0) side.hidden = false;
      },
      toggle(): void {
        if (this.collapsed) this.expand();
        else this.collapse();
      },
    });
    this.leftSplit = split(false);
    this.rightSplit = split(true);
  }

  _nextLeafId(): string {
    this.leafCount += 1;
    return `leaf-${this.leafCount}`;
  }

  get activeEditor(): { editor: Editor; file: TFile } | null {
    const view = this.markdownView();
    return view.editor ? { editor: view.editor, file: this.noteFile() } : null;
  }

  /** The plugin's onload finished: the layout callbacks run now, and later ones at once. */
  _setLayoutReady(): void {
    if (this.layoutReady) return;
    // Set before the callbacks run, so that a callback which itself calls onLayoutReady has its
    // new callback run at once rather than queued in a list nobody will empty again.
    this.layoutReady = true;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const cb of callbacks) this._run(cb, 'onLayoutReady');
    this.trigger('layout-change');
  }

  /**
   * Runs a plugin callback so that neither a throw nor a rejected promise stops the ones after it;
   * both are reported under the same name. The promise is not awaited.
   */
  private _run(cb: () => unknown, where: string): void {
    try {
      const r = cb();
      if (r instanceof Promise) r.catch((err: unknown) => this.env.reportError(err, where));
    } catch (err) {
      this.env.reportError(err, where);
    }
  }

  onLayoutReady(callback: () => unknown): void {
    if (this.layoutReady) this._run(callback, 'onLayoutReady');
    else this.readyCallbacks.push(callback);
  }

  _registerView(type: string, creator: ViewCreator): () => void {
    if (this.views.has(type)) throw new Error(`A view of type "${type}" is already registered.`);
    this.views.set(type, creator);
    // The creator goes first, so no new view of the type can be made while the existing ones
    // close.
    return () => {
      this.views.delete(type);
      this.detachLeavesOfType(type);
    };
  }

  getActiveFile(): TFile | null {
    return this.noteFile();
  }

  /**
   * Looks only at the active leaf: while a side view is active, asking for MarkdownView gives null
   * even though the note is open.
   */
  getActiveViewOfType<T>(type: abstract new (...args: never[]) => T): T | null {
    const view = this.activeLeaf?.view;
    return view instanceof type ? (view as T) : null;
  }

  setActiveLeaf(leaf: WorkspaceLeaf, params?: { focus?: boolean } | boolean, focus?: boolean): void {
    // Accepts both call forms, and focus is wanted unless refused: (leaf) and (leaf, {}) want it,
    // while (leaf, { focus: false }) and (leaf, true, false) do not.
    const wantsFocus = typeof params === 'object' ? params.focus !== false : focus !== false;
    // Must come before the early return below: a side leaf that is already active may sit in a
    // collapsed pane, and activating it again has to bring it back.
    if (leaf.side) this._showSide(leaf);
    if (this.activeLeaf === leaf) return;
    this.activeLeaf = leaf;
    if (wantsFocus && leaf === this.mainLeaf) this.markdownView().editor?.focus();
    this.trigger('active-leaf-change', leaf);
  }

  /**
   * The new leaf holds the empty view and is neither activated nor shown; the caller fills it, and
   * setActiveLeaf or _showSide then brings it forward.
   */
  private _newSideLeaf(): WorkspaceLeaf {
    const leaf = new WorkspaceLeaf(this, true);
    this.sideLeaves.push(leaf);
    this.env.layout.sideLeavesEl.append(leaf.containerEl);
    this._renderTabs();
    return leaf;
  }

  private _showSide(leaf: WorkspaceLeaf): void {
    this.env.layout.sideEl.hidden = false;
    for (const l of this.sideLeaves) l.containerEl.classList.toggle('is-active', l === leaf);
    this._renderTabs(leaf);
  }

  /**
   * Rebuilds all the tabs from sideLeaves. Without an argument the current selection is read back
   * from the is-active class: with A selected, adding C redraws the tabs and A stays marked.
   */
  private _renderTabs(active?: WorkspaceLeaf): void {
    const tabs = this.env.layout.sideTabsEl;
    tabs.replaceChildren();
    const current = active ?? this.sideLeaves.find((l) => l.containerEl.classList.contains('is-active'));
    for (const leaf of this.sideLeaves) {
      const tab = this.env.doc.createElement('div');
      tab.className = `workspace-tab-header${leaf === current ? ' is-active' : ''}`;
      tab.textContent = leaf.getDisplayText() || leaf.view.getViewType();
      tab.setAttribute('role', 'tab');
      tab.addEventListener('click', () => this.setActiveLeaf(leaf));
      tabs.append(tab);
    }
    // The pane closes with its last leaf. It is not opened here; that is left to _showSide and
    // expand.
    if (this.sideLeaves.length === 0) this.env.layout.sideEl.hidden = true;
  }

  _leafChanged(leaf: WorkspaceLeaf): void {
    if (leaf.side) this._renderTabs();
    this.trigger('layout-change');
  }

  /**
   * Puts a registered view into a leaf. The main leaf ignores requests for the Markdown or empty
   * view, and an unregistered type throws before any leaf is created.
   */
  async _setViewState(leaf: WorkspaceLeaf, state: ViewState): Promise<void> {
    if (state.type === 'markdown' || state.type === 'empty') {
      if (leaf === this.mainLeaf) return;
      if (state.type === 'empty') return leaf._replaceView(new EmptyView(leaf));
      this.env.missing('WorkspaceLeaf.setViewState (a second Markdown view)');
      return;
    }
    const creator = this.views.get(state.type);
    if (!creator) throw new Error(`No view of type "${state.type}" is registered.`);
    // The main leaf keeps the note; another view there opens beside it.
    const target = leaf === this.mainLeaf ? this._newSideLeaf() : leaf;
    // The creator receives the leaf that will really hold the view, so `view.leaf` is right even
    // when the request came in on the main leaf.
    const view = creator(target);
    await target._replaceView(view);
    if (state.state) await view.setState(state.state, { history: false });
    // Leaving `active` out counts as true; only an explicit false keeps the current leaf active.
    if (state.active !== false) this.setActiveLeaf(target, { focus: false });
    else this._renderTabs();
  }

  async _openFile(leaf: WorkspaceLeaf, file: TFile): Promise<void> {
    // Compared by identity, so the file must be the very object that noteFile returns, not another
    // one with the same path.
    if (file === this.noteFile()) {
      this.setActiveLeaf(this.mainLeaf);
      this.trigger('file-open', file);
      return;
    }
    this.env.missing(`WorkspaceLeaf.openFile (${file.path}: only the open note can be shown)`);
    void leaf;
  }

  /**
   * With side leaves leaf-2 and leaf-3, detaching the active leaf-3 activates and shows leaf-2;
   * detaching leaf-2 then activates the main leaf and hides the pane.
   */
  async _detach(leaf: WorkspaceLeaf): Promise<void> {
    if (leaf === this.mainLeaf) return;
    // Done before the await, so that lookups made while the view closes no longer find the leaf,
    // and the fallback below cannot choose it.
    this.sideLeaves = this.sideLeaves.filter((l) => l !== leaf);
    await leaf._close();
    leaf.containerEl.remove();
    if (this.activeLeaf === leaf) this.setActiveLeaf(this.sideLeaves.at(-1) ?? this.mainLeaf, { focus: false });
    const last = this.sideLeaves.at(-1);
    if (last) this._showSide(last);
    else this._renderTabs();
    this.trigger('layout-change');
  }

  /**
   * Without an argument or with false this is the active leaf, which may be a side leaf; true or a
   * string makes a new side leaf.
   */
  getLeaf(newLeaf?: boolean | string, _direction?: string): WorkspaceLeaf {
    if (newLeaf === undefined || newLeaf === false) return this.activeLeaf ?? this.mainLeaf;
    return this._newSideLeaf();
  }
  getUnpinnedLeaf(): WorkspaceLeaf {
    return this.mainLeaf;
  }
  getMostRecentLeaf(): WorkspaceLeaf | null {
    return this.mainLeaf;
  }
  /**
   * Every way of splitting ends in a new tab of the one side pane, including getLeftLeaf further
   * down; directions and positions are ignored.
   */
  createLeafBySplit(_leaf: WorkspaceLeaf, _direction?: string, _before?: boolean): WorkspaceLeaf {
    return this._newSideLeaf();
  }
  splitActiveLeaf(_direction?: string): WorkspaceLeaf {
    return this._newSideLeaf();
  }
  createLeafInParent(_parent: unknown, _index: number): WorkspaceLeaf {
    return this._newSideLeaf();
  }
  getRightLeaf(_split: boolean): WorkspaceLeaf {
    return this._newSideLeaf();
  }
  getLeftLeaf(_split: boolean): WorkspaceLeaf {
    return this._newSideLeaf();
  }
  /**
   * Reuses the first leaf of the type, in which case `state` and `active` are not applied and only
   * `reveal` counts. Otherwise a new leaf is filled and, unless `active` is false, activated.
   */
  async ensureSideLeaf(
    type: string,
    _side: string,
    options: { active?: boolean; reveal?: boolean; state?: Record<string, unknown> } = {},
  ): Promise<WorkspaceLeaf> {
    const existing = this.getLeavesOfType(type)[0];
    if (existing) {
      if (options.reveal !== false) await this.revealLeaf(existing);
      return existing;
    }
    const leaf = this._newSideLeaf();
    await leaf.setViewState({ type, active: options.active, state: options.state });
    return leaf;
  }
  getLeafById(id: string): WorkspaceLeaf | null {
    return [this.mainLeaf, ...this.sideLeaves].find((l) => l.id === id) ?? null;
  }
  getGroupLeaves(_group: string): WorkspaceLeaf[] {
    return [];
  }
  iterateRootLeaves(callback: (leaf: WorkspaceLeaf) => unknown): void {
    callback(this.mainLeaf);
  }
  iterateAllLeaves(callback: (leaf: WorkspaceLeaf) => unknown): void {
    // Walks a fresh array, so a callback may detach leaves without upsetting the loop.
    for (const leaf of [this.mainLeaf, ...this.sideLeaves]) callback(leaf);
  }
  getLeavesOfType(viewType: string): WorkspaceLeaf[] {
    return [this.mainLeaf, ...this.sideLeaves].filter((l) => l.view.getViewType() === viewType);
  }
  detachLeavesOfType(viewType: string): void {
    for (const leaf of this.getLeavesOfType(viewType)) leaf.detach();
  }
  /**
   * Relies on setActiveLeaf showing a side leaf even when it is already active.
   */
  async revealLeaf(leaf: WorkspaceLeaf): Promise<void> {
    this.setActiveLeaf(leaf, { focus: false });
  }
  getLastOpenFiles(): string[] {
    return [this.noteFile().path];
  }
  /**
   * Only the part before "#" is compared, so "Note#Heading" leads to the note without moving to
   * the heading. The path matches with or without its extension: "folder/Note" fits
   * "folder/Note.md", and the bare basename fits too.
   */
  async openLinkText(linktext: string, _sourcePath: string, _newLeaf?: unknown): Promise<void> {
    const path = linktext.split('#')[0];
    const note = this.noteFile();
    if (path === '' || path === note.path || path === note.basename || `${path}.md` === note.path) {
      this.setActiveLeaf(this.mainLeaf);
      return;
    }
    this.env.missing(`Workspace.openLinkText (${linktext}: only the open note can be shown)`);
  }
  updateOptions(): void {}
  getLayout(): Record<string, unknown> {
    return {};
  }
  async changeLayout(_layout: unknown): Promise<void> {}
}
