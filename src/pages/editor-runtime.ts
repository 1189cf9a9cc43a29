// The plugin frame's loader: the only script of the frame document. It greets the shell page, takes the approved
// package and the note from it, runs the plugin's main.js (CommonJS: `obsidian` and the modules the API offers) and
// reports the plugin's life: "loaded", heartbeats, draft changes, captured drafts and fatal failures. "page" messages
// go between the plugin API and the shell page alone (its command palette and status line). The API a plugin sees
// comes from `createObsidianModule`, handed in by the build's entry, so that it grows on its own.

/** One file of the approved package, as the shell hands it over. */
export interface RuntimePackageFile {
  path: string;
  base64: string;
}

export interface RuntimeDocument {
  filePath: string;
  content: string;
  revision: string;
  dirty: boolean;
  status: string;
}

export interface RuntimeManifest {
  id: string;
  name: string;
  version: string;
  [key: string]: unknown;
}

/** What the plugin API is built from. */
export interface ObsidianModuleContext {
  manifest: RuntimeManifest;
  /** The package's files as text, by their package path. */
  files: Readonly<Record<string, string>>;
  document: RuntimeDocument;
  /** The vault snapshot, when its reading was approved. */
  vault: Record<string, unknown> | null;
  /** Where the plugin's views go. */
  host: HTMLElement;
  /** The note's text as the plugin has it now. */
  getDraft(): string;
  /** The plugin changed the note. */
  setDraft(content: string): void;
  /** A fresh vault snapshot arrived. */
  onVault(listener: (vault: Record<string, unknown>) => void): void;
  /** The shell's view of the note changed (saved, conflict, ...). */
  onState(listener: (snapshot: RuntimeDocument) => void): void;
  /** To the shell page only (its command palette and status line); never on to the main process. */
  toPage(message: Record<string, unknown>): void;
  /** From the shell page: its palette asks for the commands or runs one. */
  onPage(listener: (message: Record<string, unknown>) => void): void;
}

/** The module `require('obsidian')` gives, and the app object the plugin class is constructed with. */
export interface ObsidianModule {
  readonly exports: Record<string, unknown>;
  readonly app: unknown;
  /** Further modules `require` gives by name (the CodeMirror packages plugins mark external). */
  readonly modules?: Readonly<Record<string, unknown>>;
  /** Loads the constructed plugin (in place of calling its onload). */
  start?(plugin: object): Promise<void>;
}

export type CreateObsidianModule = (context: ObsidianModuleContext) => ObsidianModule;

const HEARTBEAT_MS = 1000;

function decodeBase64Text(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  try {
    return String(err);
  } catch {
    return 'unknown failure';
  }
}

export function startPluginRuntime(createObsidianModule: CreateObsidianModule): void {
  const shellOrigin = `https://shell.${location.host}`;
  const post = (message: Record<string, unknown>): void => parent.postMessage(message, shellOrigin);
  const vaultListeners: ((vault: Record<string, unknown>) => void)[] = [];
  const stateListeners: ((snapshot: RuntimeDocument) => void)[] = [];
  const pageListeners: ((message: Record<string, unknown>) => void)[] = [];
  let started = false;
  let draft = '';
  let failed = false;

  const show = (text: string): void => {
    const line = document.createElement('p');
    line.setAttribute('role', 'alert');
    line.style.cssText = 'font: 14px system-ui, sans-serif; color: #b91c1c; margin: 16px;';
    line.textContent = text;
    document.body.prepend(line);
  };

  const fail = (err: unknown): void => {
    if (failed) return;
    failed = true;
    const text = describe(err);
    show(`插件无法运行：${text}`);
    post({ type: 'error', content: text });
  };

  const run = async (init: {
    package: { manifest: RuntimeManifest; files: RuntimePackageFile[] };
    document: RuntimeDocument;
    vault: Record<string, unknown> | null;
  }): Promise<void> => {
    const files: Record<string, string> = {};
    for (const file of init.package.files) files[file.path] = decodeBase64Text(file.base64);
    const main = files['main.js'];
    if (typeof main !== 'string') throw new Error('The plugin package has no main.js.');
    draft = init.document.content;
    const host = document.createElement('div');
    host.style.cssText = 'position: absolute; inset: 0; display: flex; flex-direction: column;';
    document.body.append(host);
    const styles = files['styles.css'];
    if (typeof styles === 'string') {
      const style = document.createElement('style');
      style.textContent = styles;
      document.head.append(style);
    }
    const obsidian = createObsidianModule({
      manifest: init.package.manifest,
      files,
      document: init.document,
      vault: init.vault,
      host,
      getDraft: () => draft,
      setDraft: (content) => {
        if (typeof content !== 'string' || content === draft) return;
        draft = content;
        post({ type: 'draft', content });
      },
      onVault: (listener) => void vaultListeners.push(listener),
      onState: (listener) => void stateListeners.push(listener),
      toPage: (message) => post({ type: 'page', message }),
      onPage: (listener) => void pageListeners.push(listener),
    });
    const module: { exports: unknown } = { exports: {} };
    const require = (name: string): unknown => {
      if (name === 'obsidian') return obsidian.exports;
      if (obsidian.modules && Object.hasOwn(obsidian.modules, name)) return obsidian.modules[name];
      throw new Error(
        `Cannot find module '${name}': plugins in the isolated editor can use only 'obsidian' (no Node.js or Electron modules).`,
      );
    };
    const evaluate = new Function('module', 'exports', 'require', `${main}\n//# sourceURL=plugin/main.js`) as (
      m: { exports: unknown },
      e: unknown,
      r: (name: string) => unknown,
    ) => void;
    evaluate(module, module.exports, require);
    const exported = module.exports as { default?: unknown } | null;
    const PluginClass = (
      exported && typeof exported === 'object' && 'default' in exported ? exported.default : exported
    ) as unknown;
    if (typeof PluginClass !== 'function') throw new Error('main.js exports no plugin class.');
    const plugin = new (PluginClass as new (app: unknown, manifest: RuntimeManifest) => { onload?: () => unknown })(
      obsidian.app,
      init.package.manifest,
    );
    if (obsidian.start) await obsidian.start(plugin);
    else await plugin.onload?.();
    post({ type: 'loaded' });
    setInterval(() => post({ type: 'heartbeat' }), HEARTBEAT_MS);
  };

  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== parent || event.origin !== shellOrigin) return;
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null) return;
    switch (data.type) {
      case 'init':
        if (started) return;
        started = true;
        run(data as unknown as Parameters<typeof run>[0]).catch(fail);
        return;
      case 'capture':
        if (typeof data.id === 'string') post({ type: 'captured', id: data.id, content: draft });
        return;
      case 'vault':
        for (const listener of vaultListeners) listener(data.vault as Record<string, unknown>);
        return;
      case 'state':
        for (const listener of stateListeners) listener(data.snapshot as RuntimeDocument);
        return;
      case 'page':
        if (typeof data.message === 'object' && data.message !== null) {
          for (const listener of pageListeners) listener(data.message as Record<string, unknown>);
        }
        return;
    }
  });
  post({ type: 'hello' });
}
