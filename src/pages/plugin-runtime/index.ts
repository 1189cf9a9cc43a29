// The plugin API of the isolated editor: `createObsidianModule` builds, for one frame, the `obsidian` module a
// plugin requires, the CodeMirror packages it marks external, and the `app` it is constructed with, over the note
// and knowledge-base snapshot the loader hands in. Everything lives in this call: nothing at module level.
import * as cmAutocomplete from '@codemirror/autocomplete';
import * as cmCollab from '@codemirror/collab';
import * as cmCommands from '@codemirror/commands';
import * as cmLanguage from '@codemirror/language';
import * as cmLint from '@codemirror/lint';
import * as cmSearch from '@codemirror/search';
import { GFM, parser as markdownParser } from '@lezer/markdown';
import * as cmState from '@codemirror/state';
import { Compartment, Prec, StateField, type Extension } from '@codemirror/state';
import * as cmView from '@codemirror/view';
import { EditorView, drawSelection, keymap } from '@codemirror/view';
import * as lezerCommon from '@lezer/common';
import * as lezerHighlight from '@lezer/highlight';
import * as lezerLr from '@lezer/lr';
import moment from 'moment';

import type { ObsidianModule, ObsidianModuleContext, RuntimeDocument } from '../editor-runtime';
import { CommandRegistry } from './commands';
import { Component } from './component';
import { installDomHelpers } from './dom-helpers';
import { Editor } from './editor';
import { Events } from './events';
import { IconRegistry } from './icons';
import { buildLayout } from './layout';
import { MetadataCache } from './metadata-cache';
import { getAllTags } from './metadata';
import { moduleWithStandIns, reportingObject } from './missing';
import { noteHighlighting } from './note-highlight';
import { createPluginClasses } from './plugin';
import { MarkdownProcessors, MarkdownRenderChild } from './markdown-render';
import { Scope } from './scope';
import { createApiHelpers } from './api-helpers';
import { createFileManager } from './file-manager';
import { platformInfo } from './platform-info';
import { READING_VIEW, createMarkdownViews } from './reading-view';
import { createSuggestClasses } from './suggest';
import { createUi } from './ui';
import * as utils from './utils';
import { TAbstractFile, TFile, TFolder, Vault } from './vault';
import {
  EditableFileView,
  FileView,
  ItemView,
  MarkdownView,
  TextFileView,
  View,
  Workspace,
  WorkspaceLeaf,
} from './workspace';

/** The API version this runtime answers `requireApiVersion` with: the members it carries are those of that release. */
export const API_VERSION = '1.8.0';

/** Frame-to-page messages of the shell page (its palette and status line); absent on a loader without them. */
interface PageLink {
  toPage?(message: Record<string, unknown>): void;
  onPage?(listener: (message: Record<string, unknown>) => void): void;
}

export interface PluginRuntimeModule extends ObsidianModule {
  /** The CodeMirror and Lezer packages, by the names plugins require them with. */
  readonly modules: Readonly<Record<string, unknown>>;
  /** Loads the constructed plugin and waits for its onload; the layout is ready afterwards. */
  start(plugin: object): Promise<void>;
}

const RUNTIME_PREFIX = 'plugin-editor';
const MESSAGE_MS = 8000;

/**
 * An error without a message is shown by its name, so `new TypeError()` reads `TypeError`. Thrown
 * values that are not errors are turned into text.
 */
function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * Compares part by part as numbers, with missing or unreadable parts as 0. `1.8.0` against `1.10`
 * gives 8 - 10 = -2, where a text comparison would put 1.10 first; `1.8.0` against `1.8` gives 0.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The parts refer to each other in a circle, so many callbacks below name constants that are
 * declared further down. They work only because they are called after those lines have run: keep
 * such references inside functions, and don't call them while the runtime is still being built.
 */
export function createObsidianModule(context: ObsidianModuleContext): PluginRuntimeModule {
  const win = window;
  const doc = document;
  const page = context as ObsidianModuleContext & PageLink;
  const toPage = (message: Record<string, unknown>): void => page.toPage?.(message);
  installDomHelpers(win);
  const layout = buildLayout(doc, context.host);
  const icons = new IconRegistry(doc);

  // The status bar's message: the runtime's own word on what went wrong, also shown in the shell page.
  let messageTimer: ReturnType<typeof setTimeout> | null = null;
  const showMessage = (text: string, kind: 'missing' | 'error' | 'notice'): void => {
    layout.messageEl.textContent = text;
    // One timer serves all messages. Without clearing it, the timer of an earlier message would
    // wipe a newer one before its eight seconds are over.
    if (messageTimer !== null) clearTimeout(messageTimer);
    messageTimer = setTimeout(() => (layout.messageEl.textContent = ''), MESSAGE_MS);
    toPage({ type: 'notice', kind, text });
  };
  const reported = new Set<string>();
  // The console gets each missing name once, but the status bar shows it each time, so a user who
  // repeats an action still sees why nothing happened.
  const missing = (name: string): void => {
    if (!reported.has(name)) console.warn(`[Halvex:PluginRuntime] not available in this editor: ${name}`);
    reported.add(name);
    showMessage(`not available in this editor: ${name}`, 'missing');
  };
  const reportError = (err: unknown, where: string): void => {
    console.error(`[Halvex:PluginRuntime] ${where}:`, err);
    showMessage(`插件出错（${where}）：${describe(err)}`, 'error');
  };
  // Failures of plugin code that runs later (timers, listeners) are shown; they do not stop the editor.
  win.addEventListener('unhandledrejection', (ev) => reportError(ev.reason, 'unhandled rejection'));
  // Some error events carry no error object, and then their message text is reported instead.
  win.addEventListener('error', (ev) => reportError(ev.error ?? ev.message, 'uncaught error'));

  const { isMac, Platform, Keymap } = platformInfo(navigator);
  const appScope = new Scope();
  const ui = createUi({
    doc,
    layout,
    icons,
    reportError,
    onNotice: (text) => toPage({ type: 'notice', kind: 'notice', text }),
    appScope,
    isMac,
  });

  // The note's editor: a CodeMirror 6 view in the main leaf; plugins' extensions sit in a compartment of their own.
  const pluginExtensions: Extension[] = [];
  // The compartment lets plugin extensions be swapped in the running editor without building a new
  // state, which would lose the undo history and the selection.
  const extensionSlot = new Compartment();
  let cm: EditorView | null = null;
  const reconfigure = (): void => {
    // Does nothing until the view exists. The spread hands the editor its own array, so a later
    // push or splice on the list does not change what the state was given.
    cm?.dispatch({ effects: extensionSlot.reconfigure([...pluginExtensions]) });
  };
  // The file is looked up again on each call instead of being kept, since the vault's snapshot can
  // be replaced. The `!` relies on the note's path being found in the vault.
  const noteFile = (): TFile => vault.getFileByPath(context.document.filePath)!;

  const vault = new Vault(
    {
      path: context.document.filePath,
      // Before the editor exists the note's text is the loader's draft; afterwards it is the live
      // document, including edits made a moment ago.
      read: () => (cm ? cm.state.doc.toString() : context.getDraft()),
      write: (text) => editor._replaceChanged(text),
    },
    context.vault,
    { id: context.manifest.id, files: context.files },
  );
  // Plugins find their own files under `manifest.dir`, as in the application; the loader hands the plugin this object.
  if (typeof context.manifest.dir !== 'string') context.manifest.dir = vault._pluginFolder();
  const metadataCache = new MetadataCache(vault);
  const metadataChanged = utils.debounce(() => metadataCache._changed(noteFile()), 300, true);

  // The workspace is needed to build the app object, and views need the app, so the workspace gets
  // a getter. This empty object is replaced further down, once the parts are there.
  let app: Record<string, unknown> = {};
  const workspace: Workspace = new Workspace(
    { doc, layout, icons, reportError, missing, getApp: () => app },
    noteFile,
    (): MarkdownView => markdownView,
  );
  // A plugin can change the contents of an extension array it registered and then call
  // `updateOptions` to have the editor read it again.
  workspace.updateOptions = reconfigure;

  // Made before the editor, because the editor is mounted in this view's content element and a
  // state field below returns the view as soon as the state is created.
  const markdownView: MarkdownView = new MarkdownView(workspace.mainLeaf);
  markdownView.file = noteFile();
  markdownView.containerEl.classList.add('markdown-source-view', 'mod-cm6');
  const editorInfoField = StateField.define<unknown>({ create: () => markdownView, update: (v) => v });
  // The view does not exist yet while its first state is being created, so the field starts as
  // null. The first transaction fills it in, and the value then stays.
  const editorEditorField: StateField<EditorView | null> = StateField.define<EditorView | null>({
    create: () => null,
    update: (v): EditorView | null => v ?? view,
  });
  // The value stays false, which tells plugin extensions that this editor is not in live preview.
  const editorLivePreviewField = StateField.define<boolean>({ create: () => false, update: (v) => v });

  const suggest = createSuggestClasses({
    doc,
    layout,
    reportError,
    // Fetched on demand, since the editor and the view are only created below.
    editor: () => ({ editor: reportingEditor, file: noteFile(), coordsAt: (offset) => view.coordsAtPos(offset) }),
  });
  // The editor's events for plugins: its context menu, pastes and drops; an open suggestion takes the keys first.
  const editorEvents = Prec.highest(
    EditorView.domEventHandlers({
      // Returning true keeps the key from the editor's other handlers. `preventDefault` matters as
      // well: the key still bubbles to the document listener below, which skips prevented events
      // and so does not run the same command twice.
      keydown: (ev) => {
        if (suggest.onEditorKey(ev)) {
          ev.preventDefault();
          return true;
        }
        // A command's hot key wins over the editor's own key map, as a hot key the user sets does.
        const command = commands.commandForKey(ev, isMac);
        // A command that declines to run leaves the key to the editor's own key map.
        if (!command || !commands.executeCommand(command)) return false;
        ev.preventDefault();
        return true;
      },
      blur: (_ev, v) => suggest.onEditorBlur(v.contentDOM),
      // Listeners fill the menu while the event runs. If none of them adds an entry, the browser's
      // own context menu opens as usual.
      contextmenu: (ev) => {
        const menu = new ui.Menu();
        workspace.trigger('editor-menu', menu, reportingEditor, markdownView);
        if (menu.dom.childElementCount === 0) return false;
        ev.preventDefault();
        menu.showAtMouseEvent(ev);
        return true;
      },
      // A listener claims the paste by calling `preventDefault`; the editor then inserts nothing
      // itself. Otherwise the normal paste goes on. Drops below work the same way.
      paste: (ev) => {
        workspace.trigger('editor-paste', ev, reportingEditor, markdownView);
        return ev.defaultPrevented;
      },
      drop: (ev) => {
        workspace.trigger('editor-drop', ev, reportingEditor, markdownView);
        return ev.defaultPrevented;
      },
    }),
  );

  const view: EditorView = new EditorView({
    parent: markdownView.contentEl,
    doc: context.getDraft(),
    extensions: [
      editorEvents,
      extensionSlot.of([]),
      editorInfoField,
      editorEditorField,
      editorLivePreviewField,
      // The note as Markdown: highlighted, and a syntax tree for plugins that read it.
      new cmLanguage.LanguageSupport(
        new cmLanguage.Language(cmLanguage.defineLanguageFacet({}), markdownParser.configure([GFM]), [], 'markdown'),
      ),
      noteHighlighting(),
      cmCommands.history(),
      cmSearch.search({ top: true }),
      drawSelection(),
      EditorView.lineWrapping,
      keymap.of([
        ...cmSearch.searchKeymap,
        ...cmCommands.defaultKeymap,
        ...cmCommands.historyKeymap,
        cmCommands.indentWithTab,
      ]),
      EditorView.contentAttributes.of({ 'aria-label': context.document.filePath, spellcheck: 'false' }),
      EditorView.updateListener.of((update) => {
        // Suggestions also follow cursor moves, whereas the draft, the metadata and the change
        // event below are for text changes only.
        if (update.docChanged || update.selectionSet) suggest.onEditorUpdate();
        if (!update.docChanged) return;
        // The draft is stored before plugins hear of the change, so a listener that edits the note
        // again starts a later update and does not get its text overwritten by this one.
        context.setDraft(update.state.doc.toString());
        metadataChanged();
        workspace.trigger('editor-change', markdownView.editor, markdownView);
      }),
    ],
  });
  // From here on the vault reads the live document, and plugin extensions can be applied.
  cm = view;
  const editor = new Editor(view);
  const reportingEditor = reportingObject(editor, 'Editor', missing);
  // Set before the view is opened, so code that runs on opening already finds the editor.
  markdownView.editor = reportingEditor;
  void workspace.mainLeaf.open(markdownView);

  const commands = new CommandRegistry({
    // The note's editor stays the active editor while a side view has the focus, as `workspace.activeEditor` does.
    activeEditor: () => ({ editor: reportingEditor, view: markdownView }),
    reportError,
    changed: () => pushCommands(),
    unknown: (id) => missing(`command ${id}`),
  });
  // The palette's list, sent once per turn however many commands a plugin adds in it.
  let commandsQueued = false;
  // The list is read inside the microtask, so it holds what was added after the first call too:
  // ten commands registered in a row give one message with all ten. The flag is cleared first, so
  // a change made while the list is built queues a new message.
  const pushCommands = (): void => {
    if (commandsQueued) return;
    commandsQueued = true;
    queueMicrotask(() => {
      commandsQueued = false;
      toPage({ type: 'commands', commands: commands.available() });
    });
  };

  const processors = new MarkdownProcessors();
  // Saved data as JSON text, by plugin id. It starts from the plugin's `data.json` and is kept in
  // memory for as long as the frame lives, so a reload of the plugin finds what it saved.
  const store = new Map<string, string>();
  const initialData = context.files['data.json'];
  if (typeof initialData === 'string') store.set(context.manifest.id, initialData);
  let loadedPlugin: object | null = null;
  const classes = createPluginClasses({
    doc,
    layout,
    icons,
    ui,
    commands,
    workspace: () => workspace,
    // Parsing on each read gives the plugin a fresh object, so changing it has no effect on the
    // stored data until it is saved. Undefined means nothing was stored, and text that is not
    // valid JSON throws to the caller.
    readData: (id) => {
      const text = store.get(id);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    writeData: (id, data) => {
      const text = JSON.stringify(data);
      // `JSON.stringify` returns undefined, not an error, for undefined or a function. Throwing
      // here keeps the last good data in place.
      if (text === undefined) throw new Error('saveData: the data cannot be stored as JSON.');
      store.set(id, text);
    },
    // Returns the undo for this registration. It finds the extension by identity at the time it
    // runs, as positions shift when other extensions are removed first.
    addEditorExtension: (extension) => {
      pluginExtensions.push(extension);
      reconfigure();
      return () => {
        const i = pluginExtensions.indexOf(extension);
        if (i >= 0) pluginExtensions.splice(i, 1);
        reconfigure();
      };
    },
    addPostProcessor: (processor, sortOrder) => processors.addPost(processor, sortOrder),
    addCodeBlockProcessor: (language, handler) => processors.addCodeBlock(language, handler),
    registerEditorSuggest: (s) =>
      suggest.registerEditorSuggest(s as Parameters<typeof suggest.registerEditorSuggest>[0]),
    missing,
    reportError,
    // The getters under `app.plugins` read this variable, so they follow a reload.
    setLoaded: (plugin) => (loadedPlugin = plugin),
  });

  const fileManager = createFileManager(vault, metadataCache);
  const localStore = new Map<string, unknown>();
  const settings = classes.settings;
  app = {
    workspace: reportingObject(workspace, 'Workspace', missing),
    vault: reportingObject(vault, 'Vault', missing),
    metadataCache: reportingObject(metadataCache, 'MetadataCache', missing),
    fileManager: reportingObject(fileManager, 'FileManager', missing),
    keymap: new Keymap(),
    scope: appScope,
    lastEvent: null,
    isMobile: false,
    appId: context.manifest.id,
    commands: reportingObject(commands, 'App.commands', missing),
    setting: {
      open: () => settings.open(),
      close: () => settings.close(),
      openTabById: (id: string) => settings.openTabById(id),
    },
    plugins: {
      // A getter, because the app object is built before any plugin is loaded.
      get plugins(): Record<string, object> {
        return loadedPlugin ? { [context.manifest.id]: loadedPlugin } : {};
      },
      manifests: { [context.manifest.id]: context.manifest },
      get enabledPlugins(): Set<string> {
        return new Set(loadedPlugin ? [context.manifest.id] : []);
      },
      getPlugin: (id: string) => (id === context.manifest.id ? loadedPlugin : null),
    },
    isDarkMode: () => doc.body.classList.contains('theme-dark'),
    // A key that was not set gives null, not undefined. Values are kept as they are, without JSON,
    // so an object comes back as the same object.
    loadLocalStorage: (key: string) => (localStore.has(key) ? localStore.get(key) : null),
    saveLocalStorage: (key: string, data: unknown) => {
      // Saving null or undefined removes the key.
      if (data === null || data === undefined) localStore.delete(key);
      else localStore.set(key, data);
    },
  };
  const reportingApp = reportingObject(app, 'App', missing);
  // Plugins also reach the app and moment as globals of their window, as in the application.
  Object.defineProperty(win, 'app', { value: reportingApp, configurable: true });
  Object.defineProperty(win, 'moment', { value: moment, configurable: true });
  // Replaced for the whole window, so libraries bundled into the plugin go through it too. It is
  // writable, unlike the two globals above, so it can still be assigned to.
  Object.defineProperty(win, 'fetch', { value: utils.frameFetch, configurable: true, writable: true });
  // Attached late because the vault is itself a part of the app object.
  Object.defineProperty(vault, 'app', { value: reportingApp });

  const { MarkdownRenderer, ReadingView } = createMarkdownViews({
    doc,
    processors,
    workspace,
    noteFile,
    // Read from the editor, so the reading view renders unsaved edits as well.
    noteText: () => markdownView.editor.getValue(),
    reportError,
    showMessage: (text) => showMessage(text, 'notice'),
  });
  // The view is registered by type before the command that opens it is added; the factory makes a
  // new view for each leaf.
  workspace._registerView(READING_VIEW, (leaf) => new ReadingView(leaf));

  // `App` and `FileManager` are plain `Object` here, which gives plugins a value to import and to
  // test with `instanceof`. `editorViewField` is the same field as `editorInfoField`, so both
  // names read one value from the state.
  const exports: Record<string, unknown> = {
    apiVersion: API_VERSION,
    requireApiVersion: (version: string) => compareVersions(API_VERSION, String(version)) >= 0,
    App: Object,
    Component,
    Events,
    Plugin: classes.Plugin,
    PluginSettingTab: classes.PluginSettingTab,
    SettingTab: classes.SettingTab,
    Notice: ui.Notice,
    Modal: ui.Modal,
    Setting: ui.Setting,
    BaseComponent: ui.BaseComponent,
    ValueComponent: ui.ValueComponent,
    AbstractTextComponent: ui.AbstractTextComponent,
    TextComponent: ui.TextComponent,
    SearchComponent: ui.SearchComponent,
    TextAreaComponent: ui.TextAreaComponent,
    MomentFormatComponent: ui.MomentFormatComponent,
    ToggleComponent: ui.ToggleComponent,
    DropdownComponent: ui.DropdownComponent,
    SliderComponent: ui.SliderComponent,
    ButtonComponent: ui.ButtonComponent,
    ExtraButtonComponent: ui.ExtraButtonComponent,
    ColorComponent: ui.ColorComponent,
    ProgressBarComponent: ui.ProgressBarComponent,
    Menu: ui.Menu,
    MenuItem: ui.MenuItem,
    SuggestModal: ui.SuggestModal,
    PopoverSuggest: suggest.PopoverSuggest,
    EditorSuggest: suggest.EditorSuggest,
    AbstractInputSuggest: suggest.AbstractInputSuggest,
    FuzzySuggestModal: ui.FuzzySuggestModal,
    MarkdownRenderer,
    MarkdownRenderChild,
    Editor,
    MarkdownView,
    ItemView,
    View,
    FileView,
    EditableFileView,
    TextFileView,
    Workspace,
    WorkspaceLeaf,
    Vault,
    TAbstractFile,
    TFile,
    TFolder,
    MetadataCache,
    Keymap,
    Scope,
    Platform,
    moment,
    editorInfoField,
    editorEditorField,
    editorViewField: editorInfoField,
    editorLivePreviewField,
    setIcon: (parent: HTMLElement, iconId: string) => icons.set(parent, iconId),
    addIcon: (iconId: string, svgContent: string) => icons.add(iconId, svgContent),
    removeIcon: (iconId: string) => icons.remove(iconId),
    getIcon: (iconId: string) => icons.get(iconId),
    getIconIds: () => icons.ids(),
    setTooltip: (el: HTMLElement, tooltip: string) => {
      el.setAttribute('aria-label', tooltip);
      el.title = tooltip;
    },
    displayTooltip: (el: HTMLElement, content: string) => {
      el.title = String(content);
    },
    // Keeps the language without its region: `zh-CN` gives `zh`, and an empty setting gives `en`.
    getLanguage: () => (navigator.language || 'en').split('-')[0],
    getAllTags,
    normalizePath: utils.normalizePath,
    debounce: utils.debounce,
    parseYaml: utils.parseYaml,
    stringifyYaml: utils.stringifyYaml,
    getFrontMatterInfo: utils.getFrontMatterInfo,
    parseFrontMatterEntry: utils.parseFrontMatterEntry,
    parseFrontMatterStringArray: utils.parseFrontMatterStringArray,
    parseFrontMatterTags: utils.parseFrontMatterTags,
    parseFrontMatterAliases: utils.parseFrontMatterAliases,
    parseLinktext: utils.parseLinktext,
    getLinkpath: utils.getLinkpath,
    stripHeading: utils.stripHeading,
    stripHeadingForLink: utils.stripHeading,
    prepareFuzzySearch: utils.prepareFuzzySearch,
    prepareSimpleSearch: utils.prepareSimpleSearch,
    arrayBufferToBase64: utils.arrayBufferToBase64,
    base64ToArrayBuffer: utils.base64ToArrayBuffer,
    arrayBufferToHex: utils.arrayBufferToHex,
    hexToArrayBuffer: utils.hexToArrayBuffer,
    ...createApiHelpers(doc),
    requestUrl: utils.requestUrl,
    request: utils.request,
    MenuSeparator: class MenuSeparator {},
    FileManager: Object,
  };

  const obsidian = moduleWithStandIns(exports, 'obsidian', missing);

  // Runtime commands of the editor itself: the plugin's settings and its reload (its saved data stays).
  let pluginClass: (new (app: unknown, manifest: unknown) => object) | null = null;
  let plugin: object | null = null;
  // The instance is remembered before its load is awaited, so a plugin whose onload fails halfway
  // can still be unloaded by the reload command. Objects without `_loadPlugin` get a plain call of
  // their onload.
  const loadPlugin = async (instance: object): Promise<void> => {
    plugin = instance;
    const p = instance as { _loadPlugin?: () => Promise<void>; onload?: () => unknown };
    if (typeof p._loadPlugin === 'function') await p._loadPlugin();
    else await p.onload?.();
    pushCommands();
  };
  // The reference is cleared first, so a second call does not unload the same instance again. A
  // failure in the plugin's cleanup is reported and goes no further, which lets a reload carry on
  // with the new instance.
  const unloadPlugin = (): void => {
    const p = plugin as { unload?: () => void; onunload?: () => void } | null;
    plugin = null;
    try {
      if (typeof p?.unload === 'function') p.unload();
      else p?.onunload?.();
    } catch (err) {
      reportError(err, 'plugin unload');
    }
  };
  commands.add({
    id: `${RUNTIME_PREFIX}:reload-plugin`,
    name: '插件编辑器: 重新加载插件',
    // With `checking` set the command only says whether it can run, without side effects. It is
    // unavailable until `start` has recorded the plugin's class.
    checkCallback: (checking) => {
      if (!pluginClass) return false;
      if (!checking) {
        unloadPlugin();
        const fresh = new pluginClass(reportingApp, context.manifest);
        // The notice waits for the new onload to finish; if that fails, the error is reported in
        // its place.
        loadPlugin(fresh)
          .then(() => new ui.Notice(`已重新加载 ${context.manifest.name}`, 2000))
          .catch((err: unknown) => reportError(err, 'plugin onload'));
      }
      return true;
    },
  });
  commands.add({
    id: `${RUNTIME_PREFIX}:open-reading-view`,
    name: '插件编辑器: 打开阅读视图',
    callback: () => void workspace.ensureSideLeaf(READING_VIEW, 'right', { active: true }),
  });
  commands.add({
    id: `${RUNTIME_PREFIX}:open-settings`,
    name: '插件编辑器: 打开插件设置',
    // A plugin without a settings tab makes the command unavailable, so an empty settings window
    // is not offered.
    checkCallback: (checking) => {
      if (settings.tabs.length === 0) return false;
      if (!checking) settings.open();
      return true;
    },
  });
  classes.ribbonButton('settings', '插件设置', layout.ribbonSettingsEl, () => settings.open());
  classes.settingsShown();

  // Hot keys of commands, and the palette (Ctrl/⌘+P), from anywhere in the frame.
  doc.addEventListener('keydown', (ev) => {
    // The event has been handled already, by the editor's key handler or by a listener of the
    // plugin.
    if (ev.defaultPrevented) return;
    // The extra modifiers are excluded so that combinations such as Ctrl+Shift+P stay free for
    // commands.
    if ((isMac ? ev.metaKey : ev.ctrlKey) && !ev.altKey && !ev.shiftKey && ev.key.toLowerCase() === 'p') {
      ev.preventDefault();
      // The list is sent in a microtask, so the palette message leaves first and the fresh list
      // follows it.
      pushCommands();
      toPage({ type: 'palette' });
      return;
    }
    // Keys the plugin registered on the app's scope; an open modal offers them to its own scope first.
    if (layout.topModal() === null && appScope.handle(ev, isMac)) return;
    const command = commands.commandForKey(ev, isMac);
    // The browser's default action is stopped only when the command really ran.
    if (command && commands.executeCommand(command)) ev.preventDefault();
  });
  // The frame getting the focus back (from the shell page's palette, say) with nothing focused in it: the note's
  // editor takes it, as the application's does after its palette, and a modal a command opens hands it back there.
  const focusNoteIfNone = (): void => {
    // The body or null as active element means that nothing has the focus. An open modal is left
    // alone, since the keys belong to it.
    if ((doc.activeElement === doc.body || doc.activeElement === null) && layout.topModal() === null) view.focus();
  };
  // Waits one turn, so that an element that receives the focus together with the window is seen
  // and keeps it.
  win.addEventListener('focus', () => setTimeout(focusNoteIfNone, 0));
  page.onPage?.((message) => {
    if (message.type === 'list-commands') pushCommands();
    else if (message.type === 'run-command' && typeof message.id === 'string') {
      // The focus goes to the note first, so a command that acts on the focused element, or a
      // modal that later returns the focus, finds the editor there.
      focusNoteIfNone();
      if (!commands.executeCommandById(message.id)) showMessage(`命令现在不能运行：${message.id}`, 'error');
      // Running a command can change which others are available, so the page gets the list again.
      pushCommands();
    }
  });

  win.addEventListener('resize', () => workspace.trigger('resize'));

  // The knowledge base and the note's state, as the shell reports them.
  context.onVault((snapshot) => {
    // The files are replaced before the event, so listeners that read the vault see the new
    // snapshot.
    vault.replaceSnapshot(snapshot);
    metadataCache.trigger('resolved');
  });
  let revision = context.document.revision;
  context.onState((snapshot: RuntimeDocument) => {
    // State reports that repeat the known revision are ignored. Since the first known value is the
    // revision the note was loaded with, plugins get `modify` only when the revision has changed.
    if (snapshot && typeof snapshot.revision === 'string' && snapshot.revision !== revision) {
      revision = snapshot.revision;
      vault.trigger('modify', noteFile());
    }
  });

  return {
    exports: obsidian,
    app: reportingApp,
    modules: {
      '@codemirror/state': cmState,
      '@codemirror/view': cmView,
      '@codemirror/language': cmLanguage,
      '@codemirror/commands': cmCommands,
      '@codemirror/search': cmSearch,
      '@codemirror/autocomplete': cmAutocomplete,
      '@lezer/common': lezerCommon,
      '@codemirror/lint': cmLint,
      '@codemirror/collab': cmCollab,
      '@lezer/highlight': lezerHighlight,
      '@lezer/lr': lezerLr,
    },
    // Call it once with the constructed plugin. It keeps the class for later reloads, and a
    // failure in onload rejects the returned promise.
    async start(instance: object): Promise<void> {
      pluginClass = instance.constructor as new (app: unknown, manifest: unknown) => object;
      // The layout is ready once onload has run its first turn, as the application's does not wait for every
      // plugin: an onload that waits for onLayoutReady is not stuck.
      const ready = setTimeout(() => workspace._setLayoutReady(), 0);
      try {
        await loadPlugin(instance);
      } finally {
        // A quick onload makes the timer needless. After a failed one, clearing it keeps the
        // layout from being declared ready for a plugin that did not load.
        clearTimeout(ready);
      }
      workspace._setLayoutReady();
      // Sent after onload, so that listeners the plugin registered there hear about the note that
      // is already open.
      workspace.trigger('file-open', noteFile());
      pushCommands();
      // Set last, so the mark is missing when onload failed.
      performance.mark('plugin-runtime-loaded');
    },
  };
}
