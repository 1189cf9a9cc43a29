// The knowledge base as a plugin sees it: the open note, live (its text is the editor's), and the rest of the
// approved snapshot, read-only. Anything that would write outside the note is refused with a clear message.
import { Events } from './events';

export const READ_ONLY =
  'The knowledge base is read-only in the isolated plugin editor: only the open note can change.';

export interface FileStats {
  ctime: number;
  mtime: number;
  size: number;
}

/**
 * Keys are lower case because `getResourcePath` lowers the extension before looking it up.
 */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  md: 'text/markdown',
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
};

/**
 * Fixed answers for `getConfig`; a key that isn't listed here gives null.
 */
const VAULT_CONFIG: Readonly<Record<string, unknown>> = {
  useMarkdownLinks: false,
  newLinkFormat: 'shortest',
  newFileLocation: 'root',
  attachmentFolderPath: '/',
  useTab: true,
  tabSize: 4,
  readableLineLength: true,
  strictLineBreaks: false,
  showLineNumber: false,
  spellcheck: false,
  vimMode: false,
  showFrontmatter: true,
  alwaysUpdateLinks: false,
};

/**
 * The fields start empty and are filled in by the vault's `_makeFolder` and `_addFile`, `vault`
 * among them. `path` is also the key under which the vault finds the object.
 */
export abstract class TAbstractFile {
  vault!: Vault;
  path = '';
  name = '';
  parent: TFolder | null = null;
}

/**
 * `basename` and `extension` are derived from `name` by `splitName`, so they must be set again
 * whenever the name is.
 */
export class TFile extends TAbstractFile {
  stat: FileStats = { ctime: 0, mtime: 0, size: 0 };
  basename = '';
  extension = '';
}

export class TFolder extends TAbstractFile {
  children: TAbstractFile[] = [];
  isRoot(): boolean {
    // The root is recognised by its path alone; the vault keeps it in a field of its own, outside
    // the path map.
    return this.path === '/';
  }
}

/** The vault snapshot as the shell hands it over. */
export interface VaultSnapshotInput {
  /**
   * Typed as unknown because the values come from outside the frame's code; `readSnapshot` checks
   * each before use.
   */
  name?: unknown;
  folders?: unknown;
  files?: unknown;
}

interface SnapshotFile {
  path: string;
  base64: string;
  stat: FileStats;
}

/**
 * The vault's only way to the open note. Its text is asked for on every read and not kept here, so
 * there is no second copy to fall out of step with the editor.
 */
export interface VaultNote {
  readonly path: string;
  /** The note's text as the editor has it now. */
  read(): string;
  /** Replaces the note's text through the editor. */
  write(text: string): void;
}

function decodeText(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // `atob` yields one character per byte, so the bytes must still be read as UTF-8; without this
  // step an `é` would come out as two characters. Invalid sequences become replacement characters
  // instead of throwing.
  return new TextDecoder().decode(bytes);
}

/**
 * The same unpacking without the text step, for images and other binary files. Each call builds a
 * new buffer, so a caller may change what it gets.
 */
function decodeBytes(base64: string): ArrayBuffer {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/**
 * Turns loose input into a well-typed snapshot. A missing snapshot or a field of the wrong kind
 * gives an empty result, not an error, so the vault can still be built around the open note.
 */
function readSnapshot(input: VaultSnapshotInput | null): { name: string; folders: string[]; files: SnapshotFile[] } {
  if (!input) return { name: '', folders: [], files: [] };
  const folders = Array.isArray(input.folders) ? input.folders.filter((f): f is string => typeof f === 'string') : [];
  const files: SnapshotFile[] = [];
  for (const f of Array.isArray(input.files) ? (input.files as unknown[]) : []) {
    const r = f as { path?: unknown; base64?: unknown; stat?: Partial<FileStats> } | null;
    // A malformed entry is skipped on its own and the remaining files still load.
    if (!r || typeof r.path !== 'string' || typeof r.base64 !== 'string') continue;
    const stat = r.stat ?? {};
    files.push({
      path: r.path,
      base64: r.base64,
      stat: { ctime: Number(stat.ctime) || 0, mtime: Number(stat.mtime) || 0, size: Number(stat.size) || 0 },
    });
  }
  return { name: typeof input.name === 'string' ? input.name : '', folders, files };
}

const splitName = (name: string): { basename: string; extension: string } => {
  const dot = name.lastIndexOf('.');
  // Only a dot after the first character starts an extension: `a.tar.gz` gives `a.tar` and `gz`,
  // while `.gitignore` is all basename.
  return dot > 0 ? { basename: name.slice(0, dot), extension: name.slice(dot + 1) } : { basename: name, extension: '' };
};

/**
 * Holds a tree of file objects and, apart from it, their contents. `_byPath` and the folders'
 * `children` describe the same tree and must be changed together. Building it tells no events;
 * `replaceSnapshot` and writes to the note do.
 */
export class Vault extends Events {
  configDir = '.obsidian';
  private _name = '';
  private _root: TFolder;
  /**
   * The root is not in this map, so lookups and listings add it themselves. Parents are entered
   * before the folders and files inside them.
   */
  private _byPath = new Map<string, TAbstractFile>();
  /**
   * Base64 as received, decoded only on reading. It can hold an older text of the open note, which
   * is why `_readText` asks the note first.
   */
  private _contents = new Map<string, string>();
  private _note: VaultNote;
  /** Package files, readable through the adapter at the plugin's own folder. */
  private _pluginFiles: Readonly<Record<string, string>>;
  private _pluginDir: string;
  readonly adapter: VaultAdapter;

  constructor(
    note: VaultNote,
    snapshot: VaultSnapshotInput | null,
    plugin: { id: string; files: Readonly<Record<string, string>> },
  ) {
    super();
    this._note = note;
    this._pluginFiles = plugin.files;
    this._pluginDir = `${this.configDir}/plugins/${plugin.id}`;
    // The root must exist before `_load`, since every top-level file and folder is attached to it.
    this._root = this._makeFolder('/', '', null);
    this._load(snapshot);
    this.adapter = new VaultAdapter(this);
  }

  /** Objects of the previous snapshot, handed on to the paths that are still there. */
  private _reuse = new Map<string, TAbstractFile>();

  private _makeFolder(path: string, name: string, parent: TFolder | null): TFolder {
    const old = this._reuse.get(path);
    // The old object is kept only if it was a folder too; a path that used to be a file gets a new
    // object, which `replaceSnapshot` then sees as a change.
    const folder = old instanceof TFolder ? old : new TFolder();
    folder.vault = this;
    folder.path = path;
    folder.name = name;
    folder.parent = parent;
    // A reused folder starts empty, because loading adds its children again and old ones would
    // otherwise appear twice.
    folder.children = [];
    return folder;
  }

  /**
   * Finds or makes a folder and, by calling itself, any parents that are missing. For `a/b` it
   * first asks for `a`, which has no slash and so hangs from the root. Snapshots therefore needn't
   * list every folder, nor in any order.
   */
  private _ensureFolder(path: string): TFolder {
    if (path === '' || path === '/') return this._root;
    const existing = this._byPath.get(path);
    if (existing instanceof TFolder) return existing;
    const slash = path.lastIndexOf('/');
    const parent = this._ensureFolder(slash < 0 ? '' : path.slice(0, slash));
    // Without a slash the index is -1, so the slice starts at 0 and takes the whole path as the
    // name.
    const folder = this._makeFolder(path, path.slice(slash + 1), parent);
    parent.children.push(folder);
    this._byPath.set(path, folder);
    return folder;
  }

  private _addFile(path: string, stat: FileStats): TFile {
    const slash = path.lastIndexOf('/');
    const parent = this._ensureFolder(slash < 0 ? '' : path.slice(0, slash));
    const old = this._reuse.get(path);
    // Keeping the object lets a plugin hold on to a TFile across snapshots and still pass the
    // check in `_known`.
    const file = old instanceof TFile ? old : new TFile();
    file.vault = this;
    file.path = path;
    file.name = path.slice(slash + 1);
    Object.assign(file, splitName(file.name));
    file.parent = parent;
    // A copy, so the file's times and size are not tied to the snapshot's object.
    file.stat = { ...stat };
    parent.children.push(file);
    this._byPath.set(path, file);
    return file;
  }

  /**
   * Fills the maps from a snapshot, folders first so that empty ones exist too. It expects both
   * maps and the root's children to be empty, and `_reuse` to hold whatever objects may be kept.
   */
  private _load(input: VaultSnapshotInput | null): void {
    const snapshot = readSnapshot(input);
    this._name = snapshot.name;
    for (const folder of snapshot.folders) this._ensureFolder(folder);
    for (const f of snapshot.files) {
      this._addFile(f.path, f.stat);
      this._contents.set(f.path, f.base64);
    }
    // The open note is in the tree even when the snapshot lacks it, so plugins can find and edit
    // it. Its size is counted in UTF-8 bytes, not characters.
    if (!this._byPath.has(this._note.path)) {
      const text = this._note.read();
      this._addFile(this._note.path, { ctime: 0, mtime: 0, size: new TextEncoder().encode(text).length });
    }
  }

  /** A fresh snapshot: files keep their objects, and create, modify and delete are told for what changed. */
  replaceSnapshot(input: VaultSnapshotInput): void {
    // The old state is kept for two purposes: objects to reuse while loading, and something to
    // compare with afterwards.
    const before = new Map(this._byPath);
    const contents = new Map(this._contents);
    this._reuse = before;
    this._byPath = new Map();
    this._contents = new Map();
    this._root.children = [];
    try {
      this._load(input);
    } finally {
      // Emptied even when loading fails, so that no later load picks up objects from this
      // snapshot.
      this._reuse = new Map();
    }
    const events: [string, TAbstractFile][] = [];
    for (const [path, file] of this._byPath) {
      // Comparing objects is enough here: a path that stayed has the same object, so a different
      // one means a new path or a file that became a folder, or the reverse.
      if (before.get(path) !== file) events.push(['create', file]);
      else if (file instanceof TFile && path !== this._note.path && contents.get(path) !== this._contents.get(path)) {
        // Contents are compared as base64, without decoding. The open note is left out, as its
        // text belongs to the editor and not to the snapshot.
        events.push(['modify', file]);
      }
    }
    // A path whose object was replaced appears here as well as among the created ones, so
    // listeners hear about both the new object and the old.
    for (const [path, old] of before) if (this._byPath.get(path) !== old) events.push(['delete', old]);
    // Told only after both maps are complete, so a listener that looks around the vault sees the
    // whole new snapshot and not a half-built one.
    for (const [name, file] of events) this.trigger(name, file);
  }

  getName(): string {
    return this._name;
  }

  /** The knowledge base's settings plugins read (link format, tabs); the editor's defaults. */
  getConfig(key: string): unknown {
    return VAULT_CONFIG[key] ?? null;
  }

  getRoot(): TFolder {
    return this._root;
  }

  getAbstractFileByPath(path: string): TAbstractFile | null {
    // The root is answered from its own field because the map has no entry for it.
    if (path === '/' || path === '') return this._root;
    return this._byPath.get(path) ?? null;
  }

  getFileByPath(path: string): TFile | null {
    const f = this.getAbstractFileByPath(path);
    return f instanceof TFile ? f : null;
  }

  getFolderByPath(path: string): TFolder | null {
    const f = this.getAbstractFileByPath(path);
    return f instanceof TFolder ? f : null;
  }

  getAllLoadedFiles(): TAbstractFile[] {
    return [this._root, ...this._byPath.values()];
  }

  getAllFolders(includeRoot = false): TFolder[] {
    const folders = [...this._byPath.values()].filter((f): f is TFolder => f instanceof TFolder);
    return includeRoot ? [this._root, ...folders] : folders;
  }

  getFiles(): TFile[] {
    return [...this._byPath.values()].filter((f): f is TFile => f instanceof TFile);
  }

  getMarkdownFiles(): TFile[] {
    return this.getFiles().filter((f) => f.extension === 'md');
  }

  static recurseChildren(root: TFolder, cb: (file: TAbstractFile) => unknown): void {
    // An explicit stack in place of recursion, so deep trees don't grow the call stack. The
    // starting folder is visited too, parents come before their children, and siblings are taken
    // last to first.
    const stack: TAbstractFile[] = [root];
    while (stack.length > 0) {
      const f = stack.pop()!;
      cb(f);
      // Children are read after the callback has run, so changes it makes to the folder are seen.
      if (f instanceof TFolder) stack.push(...f.children);
    }
  }

  isNote(file: TAbstractFile | null | undefined): boolean {
    return !!file && file.path === this._note.path;
  }

  private _known(file: unknown): TFile {
    // The object itself must be the current one for its path. A TFile kept from an earlier
    // snapshot is turned away once its path is gone or taken by another object.
    if (!(file instanceof TFile) || this._byPath.get(file.path) !== file) {
      throw new Error(`File not found in the knowledge base: ${String((file as { path?: unknown } | null)?.path)}`);
    }
    return file;
  }

  /** The text of a path, synchronously (the note live, the rest from the snapshot); null when there is none. */
  _readText(path: string): string | null {
    // The note comes first, so that edits made since the snapshot are what a plugin reads.
    if (path === this._note.path) return this._note.read();
    const base64 = this._contents.get(path);
    if (base64 !== undefined) return decodeText(base64);
    // The part after the folder and its slash is the package file's name: with a plugin id of `x`,
    // `.obsidian/plugins/x/data.json` looks up `data.json`.
    const own = path.startsWith(`${this._pluginDir}/`)
      ? this._pluginFiles[path.slice(this._pluginDir.length + 1)]
      : undefined;
    return own ?? null;
  }

  _readBytes(path: string): ArrayBuffer | null {
    const base64 = this._contents.get(path);
    if (base64 !== undefined) return decodeBytes(base64);
    const text = this._readText(path);
    // Files without a base64 entry, such as the plugin's package files, are given as the UTF-8
    // bytes of their text.
    return text === null ? null : (new TextEncoder().encode(text).buffer as ArrayBuffer);
  }

  _pluginFolder(): string {
    return this._pluginDir;
  }

  /**
   * Being async, it turns the error from `_known` into a rejection, so callers have one way to
   * handle failure.
   */
  async read(file: TFile): Promise<string> {
    const text = this._readText(this._known(file).path);
    if (text === null) throw new Error(`Cannot read ${file.path}`);
    return text;
  }

  cachedRead(file: TFile): Promise<string> {
    // There is no separate cache: contents are already in memory.
    return this.read(file);
  }

  async readBinary(file: TFile): Promise<ArrayBuffer> {
    const bytes = this._readBytes(this._known(file).path);
    if (bytes === null) throw new Error(`Cannot read ${file.path}`);
    return bytes;
  }

  /** A data URL, the only kind of address the frame may show images from. */
  getResourcePath(file: TFile): string {
    const bytes = this._contents.get(file.path);
    if (bytes === undefined) return '';
    // An extension that isn't in the table falls back to a general binary type. The stored base64
    // goes into the address as it is, with no decoding.
    const type = MEDIA_TYPES[file.extension.toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${bytes}`;
  }

  /**
   * The shared last step of `modify`, `append` and `process`, which must first check that the file
   * is known and is the open note. The editor is written to first and the stats are updated next,
   * so `modify` listeners run last and find the new size and time.
   */
  private _writeNote(file: TFile, data: string): void {
    this._note.write(String(data));
    // A new object rather than a change in place, so a `stat` that a plugin saved earlier keeps
    // its old values; `ctime` carries over.
    file.stat = { ...file.stat, mtime: Date.now(), size: new TextEncoder().encode(String(data)).length };
    this.trigger('modify', file);
  }

  async modify(file: TFile, data: string): Promise<void> {
    // Checked before the note test, so a stale or foreign object is reported as not found and not
    // as read-only.
    this._known(file);
    if (!this.isNote(file)) throw new Error(READ_ONLY);
    this._writeNote(file, data);
  }

  async append(file: TFile, data: string): Promise<void> {
    this._known(file);
    if (!this.isNote(file)) throw new Error(READ_ONLY);
    // Adds to the editor's current text, not to the snapshot's, so unsaved edits are kept.
    this._writeNote(file, this._note.read() + String(data));
  }

  async process(file: TFile, fn: (data: string) => string): Promise<string> {
    this._known(file);
    if (!this.isNote(file)) throw new Error(READ_ONLY);
    // Reading, changing and writing happen without an await between them, so no other task can
    // alter the note midway and have its edit overwritten.
    const next = fn(this._note.read());
    // An async function would return a promise, which is refused here before anything is written.
    if (typeof next !== 'string') throw new Error('Vault.process: the function must return the new text.');
    this._writeNote(file, next);
    return next;
  }

  /**
   * This and the methods below refuse whatever the arguments. They are async, so the refusal
   * arrives as a rejected promise and not as an exception at the call.
   */
  async create(_path: string, _data: string, _options?: unknown): Promise<TFile> {
    throw new Error(READ_ONLY);
  }
  async createBinary(_path: string, _data: ArrayBuffer, _options?: unknown): Promise<TFile> {
    throw new Error(READ_ONLY);
  }
  async createFolder(_path: string): Promise<TFolder> {
    throw new Error(READ_ONLY);
  }
  async delete(_file: TAbstractFile, _force?: boolean): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async trash(_file: TAbstractFile, _system: boolean): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async rename(_file: TAbstractFile, _newPath: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async copy(_file: TAbstractFile, _newPath: string): Promise<never> {
    throw new Error(READ_ONLY);
  }
  /**
   * Refused for the open note too: it can be changed only as text.
   */
  async modifyBinary(_file: TFile, _data: ArrayBuffer, _options?: unknown): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async appendBinary(_file: TFile, _data: ArrayBuffer, _options?: unknown): Promise<void> {
    throw new Error(READ_ONLY);
  }
}

/** The adapter by path: reads of the knowledge base and of the plugin's own package files; no writes. */
export class VaultAdapter {
  /**
   * Keeps no state of its own; every answer comes from the vault at the time of the call, so a new
   * snapshot shows at once.
   */
  constructor(private readonly vault: Vault) {}

  getName(): string {
    return this.vault.getName();
  }

  async exists(path: string): Promise<boolean> {
    // The second test finds the plugin's package files, which can be read but have no object in
    // the tree.
    return this.vault.getAbstractFileByPath(path) !== null || this.vault._readText(path) !== null;
  }

  async stat(path: string): Promise<{ type: 'file' | 'folder'; ctime: number; mtime: number; size: number } | null> {
    const f = this.vault.getAbstractFileByPath(path);
    // Folders carry no times or size of their own, so these are zero.
    if (f instanceof TFolder) return { type: 'folder', ctime: 0, mtime: 0, size: 0 };
    if (f instanceof TFile) return { type: 'file', ...f.stat };
    const own = this.vault._readText(path);
    return own === null ? null : { type: 'file', ctime: 0, mtime: 0, size: own.length };
  }

  /**
   * Gives the direct children only, as full paths; a caller that wants the whole tree must call it
   * again for each folder. A path that is missing or is a file rejects.
   */
  async list(path: string): Promise<{ files: string[]; folders: string[] }> {
    const folder = this.vault.getFolderByPath(path === '' ? '/' : path);
    if (!folder) throw new Error(`Folder not found: ${path}`);
    return {
      files: folder.children.filter((c) => c instanceof TFile).map((c) => c.path),
      folders: folder.children.filter((c) => c instanceof TFolder).map((c) => c.path),
    };
  }

  /**
   * Takes a path, so unlike the vault's `read` it has no file object to check and also reaches
   * package files.
   */
  async read(path: string): Promise<string> {
    const text = this.vault._readText(path);
    if (text === null) throw new Error(`File not found: ${path}`);
    return text;
  }

  async readBinary(path: string): Promise<ArrayBuffer> {
    const bytes = this.vault._readBytes(path);
    if (bytes === null) throw new Error(`File not found: ${path}`);
    return bytes;
  }

  getResourcePath(path: string): string {
    const f = this.vault.getFileByPath(path);
    // A folder or an unknown path gives an empty address instead of an error.
    return f ? this.vault.getResourcePath(f) : '';
  }

  /**
   * Writing by path is refused even for the open note; its text is changed through the vault's
   * `modify`, `append` or `process`.
   */
  async write(_path: string, _data: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async append(_path: string, _data: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async mkdir(_path: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async remove(_path: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async rmdir(_path: string, _recursive: boolean): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async rename(_path: string, _newPath: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async copy(_path: string, _newPath: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async writeBinary(_path: string, _data: ArrayBuffer): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async trashLocal(_path: string): Promise<void> {
    throw new Error(READ_ONLY);
  }
  async trashSystem(_path: string): Promise<boolean> {
    throw new Error(READ_ONLY);
  }
}
