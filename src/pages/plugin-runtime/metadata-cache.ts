// The metadata cache over the vault: each Markdown file parsed on demand and kept until its text changes; the open
// note's entry follows the editor, and "changed" is told once typing pauses.
import { Events } from './events';
import { parseMarkdownMetadata, type CachedMetadata } from './metadata';
import { TFile, type Vault } from './vault';

export class MetadataCache extends Events {
  /**
   * Each entry keeps the text it was parsed from. Comparing that text is the whole test for
   * freshness, so no change can be missed through a timestamp.
   */
  private _cache = new Map<string, { text: string; meta: CachedMetadata }>();

  constructor(private readonly vault: Vault) {
    super();
    // A fresh snapshot (or a write to the note) changes files: their entries go with it, as "changed" or "deleted".
    vault.on('modify', (file) => {
      if (file instanceof TFile && file.extension === 'md') this._changed(file);
    });
    vault.on('delete', (file) => {
      // Only a file with an entry is announced; one that was never parsed leaves silently.
      if (file instanceof TFile && this._cache.has(file.path)) this._deleted(file);
    });
  }

  /**
   * Null for an unknown path, a file that is not Markdown, or text that cannot be read. Otherwise
   * unchanged text gives back the same object as before, so callers share it and should not alter
   * it.
   */
  getCache(path: string): CachedMetadata | null {
    const file = this.vault.getFileByPath(path);
    if (!file || file.extension !== 'md') return null;
    const text = this.vault._readText(path);
    if (text === null) return null;
    const hit = this._cache.get(path);
    if (hit && hit.text === text) return hit.meta;
    const meta = parseMarkdownMetadata(text);
    this._cache.set(path, { text, meta });
    return meta;
  }

  getFileCache(file: TFile): CachedMetadata | null {
    // The check also turns away null and folders that plugins may pass.
    return file instanceof TFile ? this.getCache(file.path) : null;
  }

  /** A file's text changed: parse it now and tell the listeners. */
  _changed(file: TFile): void {
    const meta = this.getCache(file.path);
    if (meta) this.trigger('changed', file, this.vault._readText(file.path), meta);
    this.trigger('resolved');
  }

  _deleted(file: TFile): void {
    // Read before the entry is removed, so listeners still get the last known metadata.
    const prev = this._cache.get(file.path)?.meta ?? null;
    this._cache.delete(file.path);
    this.trigger('deleted', file, prev);
  }

  /**
   * Tries exact paths first, then paths relative to the source note's folder, and only then
   * searches the whole vault.
   */
  getFirstLinkpathDest(linkpath: string, sourcePath: string): TFile | null {
    // The heading part plays no role in finding the file: `Note#Part` looks for `Note`.
    const path = linkpath.split('#')[0].trim();
    // A link such as `#Part` points into the note that contains it.
    if (path === '') return this.vault.getFileByPath(sourcePath);
    // `a/b/c.md` gives `a/b/`; a note at the root gives no prefix.
    const dir = sourcePath.includes('/') ? sourcePath.slice(0, sourcePath.lastIndexOf('/') + 1) : '';
    for (const candidate of [path, `${path}.md`, `${dir}${path}`, `${dir}${path}.md`]) {
      const f = this.vault.getFileByPath(candidate);
      if (f) return f;
    }
    // As a bare name: the file of that name nearest the root wins.
    const name = path.includes('/') ? path : path.toLowerCase();
    // Bare names compare without regard to case, while a partial path must match the end of a
    // file's path exactly. Fewer folders win, then alphabetical order: `b/x.md` comes before
    // `a/c/x.md`.
    const matches = this.vault
      .getFiles()
      .filter((f) =>
        path.includes('/')
          ? f.path.endsWith(`/${path}`) || f.path.endsWith(`/${path}.md`)
          : f.basename.toLowerCase() === name || f.name.toLowerCase() === name,
      )
      .sort((a, b) => a.path.split('/').length - b.path.split('/').length || a.path.localeCompare(b.path));
    return matches[0] ?? null;
  }

  fileToLinktext(file: TFile, _sourcePath: string, omitMdExtension = true): string {
    // The file counts itself, so 1 means no other shares its base name. Otherwise the full path is
    // used to tell them apart.
    const unique = this.vault.getFiles().filter((f) => f.basename === file.basename).length === 1;
    const base = unique ? file.name : file.path;
    return omitMdExtension && file.extension === 'md' ? base.slice(0, -3) : base;
  }

  /**
   * Walks every Markdown file on each call. Unchanged files come from the cache, but their links
   * are resolved anew, since a file added elsewhere may change where a link leads.
   */
  private _links(): {
    resolved: Record<string, Record<string, number>>;
    unresolved: Record<string, Record<string, number>>;
  } {
    const resolved: Record<string, Record<string, number>> = {};
    const unresolved: Record<string, Record<string, number>> = {};
    for (const file of this.vault.getMarkdownFiles()) {
      const meta = this.getCache(file.path);
      const r: Record<string, number> = {};
      const u: Record<string, number> = {};
      for (const link of [...(meta?.links ?? []), ...(meta?.embeds ?? [])]) {
        const dest = this.getFirstLinkpathDest(link.link, file.path);
        // Unresolved links are counted under their text without the heading, so `X#a` and `X#b`
        // add up to 2 for `X`.
        const key = dest ? dest.path : link.link.split('#')[0];
        const into = dest ? r : u;
        into[key] = (into[key] ?? 0) + 1;
      }
      // Set even when empty, so each Markdown file has an entry in both maps.
      resolved[file.path] = r;
      unresolved[file.path] = u;
    }
    return { resolved, unresolved };
  }

  /**
   * Built afresh on each access, so keep the result when reading it in a loop.
   */
  get resolvedLinks(): Record<string, Record<string, number>> {
    return this._links().resolved;
  }

  get unresolvedLinks(): Record<string, Record<string, number>> {
    return this._links().unresolved;
  }
}
