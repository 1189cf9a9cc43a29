// `Plugin`, the setting tabs and the settings window, made per frame. A plugin's data is kept by the runtime for
// the editor's lifetime, so that a plugin unloaded and loaded again reads back what it saved.
import { Component } from './component';
import type { Command, CommandRegistry } from './commands';
import type { IconRegistry } from './icons';
import type { RuntimeLayout } from './layout';
import type { CodeBlockProcessor, MarkdownPostProcessor } from './markdown-render';
import type { ReportMissing } from './missing';
import type { RuntimeUi } from './ui';
import type { View, ViewCreator, Workspace } from './workspace';
import type { Extension } from '@codemirror/state';

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  [key: string]: unknown;
}

export interface PluginEnv {
  doc: Document;
  layout: RuntimeLayout;
  icons: IconRegistry;
  ui: RuntimeUi;
  commands: CommandRegistry;
  /**
   * A function, so that the workspace is fetched when a view is registered and need not exist when
   * the classes are made.
   */
  workspace: () => Workspace;
  /** The plugin's stored data (a JSON copy), or undefined when it saved none. */
  readData(id: string): unknown;
  writeData(id: string, data: unknown): void;
  /** Post processors and code block processors for rendered Markdown; each returns its removal. */
  addPostProcessor(processor: MarkdownPostProcessor, sortOrder?: number): () => void;
  addCodeBlockProcessor(language: string, handler: CodeBlockProcessor): () => void;
  /** An editor suggest, offered as the user types; returns its removal. */
  registerEditorSuggest(suggest: unknown): () => void;
  /** Editor extensions: added, and the editor told to take them up. */
  addEditorExtension(extension: Extension): () => void;
  missing: ReportMissing;
  reportError(err: unknown, where: string): void;
  /** The plugin instance that is loaded now, for `app.plugins`. */
  setLoaded(plugin: object | null): void;
}

/**
 * Makes the classes for one frame. They share the tab list and the settings window through this
 * closure: a plugin's addSettingTab fills the list, the window draws from it, and the cleanups
 * given to register() undo each addition.
 */
export function createPluginClasses(env: PluginEnv) {
  // In order of registration. A tab's index here is also what ties it to its entry in the settings
  // window.
  const settingTabs: SettingTab[] = [];
  // The ribbon's settings button shows only while there is a tab to open.
  const settingsShown = (): void => void (env.layout.ribbonSettingsEl.hidden = settingTabs.length === 0);

  abstract class SettingTab {
    icon = 'settings';
    app: unknown;
    containerEl: HTMLElement;
    name = '';
    id = '';
    constructor(app: unknown) {
      this.app = app;
      this.containerEl = env.doc.createElement('div');
      this.containerEl.className = 'vertical-tab-content';
    }
    abstract display(): void;
    /**
     * Empties the container but keeps the element; the next display() fills it again.
     */
    hide(): void {
      this.containerEl.replaceChildren();
    }
  }

  abstract class PluginSettingTab extends SettingTab {
    plugin: Plugin;
    constructor(app: unknown, plugin: Plugin) {
      super(app);
      this.plugin = plugin;
      // Without a manifest name this stays empty, and the settings window shows its fallback
      // label. The id is what openTabById looks for.
      this.name = plugin?.manifest?.name ?? '';
      this.id = plugin?.manifest?.id ?? '';
    }
  }

  // The button is a div, so the role, the tab stop and the key handling that a real button brings
  // are added by hand.
  const ribbonButton = (
    icon: string,
    title: string,
    parent: HTMLElement,
    onClick: (ev: MouseEvent) => unknown,
  ): HTMLElement => {
    const button = env.doc.createElement('div');
    button.className = 'clickable-icon side-dock-ribbon-action';
    button.setAttribute('aria-label', title);
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
    button.title = title;
    env.icons.set(button, icon);
    button.addEventListener('click', (ev) => {
      try {
        const r = onClick(ev);
        // The catch below sees only what is thrown at once; a rejected promise from an async
        // handler needs its own.
        if (r instanceof Promise) r.catch((err: unknown) => env.reportError(err, `ribbon ${title}`));
      } catch (err) {
        env.reportError(err, `ribbon ${title}`);
      }
    });
    button.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        // Keeps the space bar from scrolling the page. The click() that follows goes through the
        // listener above, so errors from the keyboard are reported the same way.
        ev.preventDefault();
        button.click();
      }
    });
    parent.append(button);
    return button;
  };

  abstract class Plugin extends Component {
    app: unknown;
    manifest: PluginManifest;

    constructor(app: unknown, manifest: PluginManifest) {
      super();
      this.app = app;
      this.manifest = manifest;
      this._reportCleanup = (err) => env.reportError(err, `${manifest?.id ?? 'plugin'} unload`);
    }

    /** Loads the plugin and waits for its onload, as the application does. */
    async _loadPlugin(): Promise<void> {
      if (this._loaded) return;
      // Set before the wait, so that a second call while onload is still running returns at once.
      this._loaded = true;
      env.setLoaded(this);
      this.register(() => env.setLoaded(null));
      await this.onload();
      // Children start only after onload has finished; if it rejects, the caller gets the error
      // and this loop is not reached. The copy keeps the loop steady when a child's load changes
      // the list.
      for (const child of [...this._children]) child.load();
    }

    override onload(): Promise<void> | void {}

    addRibbonIcon(icon: string, title: string, callback: (evt: MouseEvent) => unknown): HTMLElement {
      const button = ribbonButton(icon, title, env.layout.ribbonActionsEl, callback);
      this.register(() => button.remove());
      return button;
    }

    addStatusBarItem(): HTMLElement {
      const item = env.doc.createElement('div');
      // Anything but a-z, 0-9 and "-" becomes "-", so that the id makes one class name: "My.Tool"
      // gives "plugin-my-tool".
      item.className = `status-bar-item plugin-${this.manifest.id.toLowerCase().replace(/[^a-z0-9-]/g, '-')}`;
      env.layout.statusBarEl.append(item);
      this.register(() => item.remove());
      return item;
    }

    addCommand(command: Command): Command {
      // Id "open" of a plugin with id "notes" and name "Notes" becomes "notes:open", and the name
      // "Open" becomes "Notes: Open". The prefixed values are then written into the plugin's own
      // object, and that object is what gets registered.
      const full: Command = {
        ...command,
        id: `${this.manifest.id}:${command.id}`,
        name: `${this.manifest.name}: ${command.name}`,
      };
      // The plugin's object keeps working as its handle, as in the application.
      Object.assign(command, { id: full.id, name: full.name });
      env.commands.add(command);
      this.register(() => env.commands.remove(command.id));
      return command;
    }

    /**
     * Takes the id as the plugin first wrote it, without the prefix. After addCommand the command
     * object holds the prefixed id, which would be prefixed again here.
     */
    removeCommand(commandId: string): void {
      env.commands.remove(`${this.manifest.id}:${commandId}`);
    }

    addSettingTab(settingTab: PluginSettingTab): void {
      settingTabs.push(settingTab);
      settingsShown();
      this.register(() => {
        const i = settingTabs.indexOf(settingTab);
        // Without this test an index of -1 would make splice take the last tab, which may be
        // another one.
        if (i >= 0) settingTabs.splice(i, 1);
        // The window is declared further down; that works because this runs only at cleanup, after
        // the factory has finished.
        settings.closeIfShowing(settingTab);
        settingsShown();
      });
    }

    registerView(type: string, viewCreator: ViewCreator): void {
      this.register(env.workspace()._registerView(type, viewCreator));
    }

    registerEditorExtension(extension: Extension): void {
      this.register(env.addEditorExtension(extension));
    }

    registerExtensions(extensions: string[], viewType: string): void {
      void extensions;
      void viewType;
      env.missing('Plugin.registerExtensions (only the open note can be shown)');
    }

    registerMarkdownPostProcessor(postProcessor: MarkdownPostProcessor, sortOrder?: number): MarkdownPostProcessor {
      this.register(env.addPostProcessor(postProcessor, sortOrder));
      return postProcessor;
    }

    registerMarkdownCodeBlockProcessor(
      language: string,
      handler: CodeBlockProcessor,
      sortOrder?: number,
    ): MarkdownPostProcessor {
      this.register(env.addCodeBlockProcessor(language, handler));
      // The handler itself is already with env. What the plugin gets back is an empty processor
      // that carries the sort order.
      const processor: MarkdownPostProcessor = () => undefined;
      processor.sortOrder = sortOrder;
      return processor;
    }

    registerObsidianProtocolHandler(_action: string, _handler: unknown): void {
      env.missing('Plugin.registerObsidianProtocolHandler');
    }

    registerEditorSuggest(editorSuggest: unknown): void {
      this.register(env.registerEditorSuggest(editorSuggest));
    }

    /**
     * Accepted in silence, unlike the neighbouring members that report themselves as missing.
     */
    registerHoverLinkSource(_id: string, _info: unknown): void {}

    registerBasesView(_viewId: string, _registration: unknown): boolean {
      env.missing('Plugin.registerBasesView');
      return false;
    }

    registerCliHandler(): void {
      env.missing('Plugin.registerCliHandler');
    }

    async loadData(): Promise<unknown> {
      const data = env.readData(this.manifest.id);
      // Nothing saved reads as null; stored values such as 0, false or an empty string come back
      // as they are.
      return data === undefined ? null : data;
    }

    async saveData(data: unknown): Promise<void> {
      env.writeData(this.manifest.id, data);
    }

    onUserEnable(): void {}
  }

  /** The settings window: the plugin's tabs on the left, the chosen tab's own display on the right. */
  const settings = (() => {
    // Both are null while no window is open. The modal's onClose resets them, so closing by key,
    // button or background leaves the same state as close().
    let modal: InstanceType<RuntimeUi['Modal']> | null = null;
    let current: SettingTab | null = null;
    const show = (tab: SettingTab, nav: HTMLElement, content: HTMLElement): void => {
      // Choosing the tab already shown skips hide(), but its container is still emptied below and
      // drawn anew.
      if (current && current !== tab) current.hide();
      current = tab;
      for (const item of nav.children)
        item.classList.toggle('is-active', (item as HTMLElement).dataset.tab === String(settingTabs.indexOf(tab)));
      content.replaceChildren(tab.containerEl);
      // Cleared before display(), so that a tab which only appends does not show its settings
      // twice.
      tab.containerEl.replaceChildren();
      try {
        tab.display();
      } catch (err) {
        env.reportError(err, 'setting tab display');
      }
    };
    return {
      open(tab?: SettingTab): void {
        if (settingTabs.length === 0) {
          new env.ui.Notice('这个插件没有设置。');
          return;
        }
        // Closing the old window first runs its onClose, which hides the tab shown there and
        // clears the state before the new window sets it.
        modal?.close();
        const m = new env.ui.Modal(null);
        modal = m;
        m.modalEl.classList.add('mod-settings');
        // The tabs bring their own layout, so the modal's content and header go; the close button
        // sits directly in modalEl and stays.
        m.contentEl.remove();
        m.titleEl.parentElement?.remove();
        const nav = env.doc.createElement('div');
        nav.className = 'vertical-tab-header';
        nav.setAttribute('role', 'tablist');
        const content = env.doc.createElement('div');
        content.className = 'vertical-tab-content-container';
        content.style.cssText = 'flex: 1; display: flex; min-width: 0;';
        m.modalEl.append(nav, content);
        settingTabs.forEach((t, i) => {
          const item = env.doc.createElement('div');
          item.className = 'vertical-tab-nav-item';
          item.dataset.tab = String(i);
          item.setAttribute('role', 'tab');
          item.textContent = t.name || '插件设置';
          item.addEventListener('click', () => show(t, nav, content));
          nav.append(item);
        });
        // The check on m keeps an older window from clearing the reference to a newer one.
        m.onClose = () => {
          current?.hide();
          current = null;
          if (modal === m) modal = null;
        };
        // Opened before the tab is drawn, so that display() works on elements already in the
        // overlay.
        m.open();
        show(tab && settingTabs.includes(tab) ? tab : settingTabs[0], nav, content);
      },
      // An unknown id finds no tab, and open() then falls back to the first one.
      openTabById(id: string): void {
        this.open(settingTabs.find((t) => t.id === id));
      },
      close(): void {
        modal?.close();
      },
      closeIfShowing(tab: SettingTab): void {
        if (current === tab) modal?.close();
      },
      // The live list, not a copy: it changes as tabs come and go, and only the type keeps callers
      // from writing to it.
      get tabs(): readonly SettingTab[] {
        return settingTabs;
      },
    };
  })();

  return { Plugin, SettingTab, PluginSettingTab, settings, ribbonButton, settingsShown };
}

/**
 * Taken from the factory's result, since the classes exist only per call and have no type of their
 * own to export.
 */
export type PluginClasses = ReturnType<typeof createPluginClasses>;
export type { View };
