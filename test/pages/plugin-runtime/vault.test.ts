// The vault over the note and the snapshot, and the metadata cache over the vault: the note live and writable,
// the rest read-only, files kept as objects across snapshots, and the cache that plugins read.
import { describe, expect, it } from 'vitest';

import { MetadataCache } from '../../../src/pages/plugin-runtime/metadata-cache';
import { parseMarkdownMetadata } from '../../../src/pages/plugin-runtime/metadata';
import { READ_ONLY, TFile, TFolder, Vault } from '../../../src/pages/plugin-runtime/vault';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * The size is counted in UTF-8 bytes, not characters. The mtime defaults to 1, so a test passes 2
 * to present a newer version of the same path.
 */
const file = (path: string, text: string, mtime = 1) => ({
  path,
  base64: b64(text),
  stat: { ctime: 1, mtime, size: Buffer.byteLength(text) },
});

/**
 * Builds a vault whose open note, at notes/plan.md, lives in a local variable. Vault writes go
 * through the write callback, which logs them in writes and replaces the text. setText replaces
 * the text without logging or telling the vault, as typing in the editor would.
 */
function vaultOn(note: string, files: ReturnType<typeof file>[], folders: string[] = ['notes']) {
  let text = note;
  const writes: string[] = [];
  const vault = new Vault(
    { path: 'notes/plan.md', read: () => text, write: (next) => (writes.push(next), (text = next)) },
    { name: 'Mind', folders, files },
    { id: 'probe', files: { 'main.js': 'code', 'data/words.json': '["a"]' } },
  );
  return { vault, writes, setText: (next: string) => (text = next) };
}

describe('Vault', () => {
  it('reads the note live and writes it through the editor; everything else is refused', async () => {
    // The snapshot holds its own copy of the note, 'old'. Reads of that path must give the live
    // text instead.
    const { vault, writes, setText } = vaultOn('# Plan\n', [
      file('notes/plan.md', 'old'),
      file('notes/other.md', 'other'),
    ]);
    const note = vault.getFileByPath('notes/plan.md')!;
    const other = vault.getFileByPath('notes/other.md')!;
    // Changed after the file object was fetched, so the read below passes only if the vault asks
    // for the text at the time of reading.
    setText('# Plan\ntyped\n');
    expect(await vault.read(note)).toBe('# Plan\ntyped\n');
    expect(await vault.cachedRead(other)).toBe('other');

    const modified: string[] = [];
    vault.on('modify', (f) => void modified.push((f as TFile).path));
    await vault.modify(note, 'A\n');
    await vault.append(note, 'B\n');
    // Upper-casing 'A\nB\n' changes nothing, yet process still writes and still announces a
    // modify. That is why both lists below have a third entry equal to the second.
    expect(await vault.process(note, (t) => t.toUpperCase())).toBe('A\nB\n');
    expect(writes).toEqual(['A\n', 'A\nB\n', 'A\nB\n']);
    expect(modified).toEqual(['notes/plan.md', 'notes/plan.md', 'notes/plan.md']);

    // Being the writable note covers its content only: renaming it is refused, and so is writing
    // to its path through the adapter. For another file even a process that returns the text
    // unchanged is refused.
    for (const attempt of [
      () => vault.modify(other, 'x'),
      () => vault.process(other, (t) => t),
      () => vault.create('notes/new.md', 'x'),
      () => vault.delete(other),
      () => vault.rename(note, 'notes/moved.md'),
      () => vault.adapter.write('notes/plan.md', 'x'),
    ]) {
      // The refusal has to come as a rejected promise. A synchronous throw from attempt() would
      // escape this assertion and fail the test.
      await expect(attempt()).rejects.toThrow(READ_ONLY);
    }
    // A hand-made TFile carrying a valid path is not enough to read by; the object has to come
    // from the vault, as the next line shows with the same path.
    await expect(vault.read(Object.assign(new TFile(), { path: 'notes/other.md' }))).rejects.toThrow(/not found/);
    expect(await vault.read(other)).toBe('other');
  });

  it('gives the tree, the Markdown files and the plugin package through the adapter', async () => {
    // The note is missing from this snapshot on purpose: it must still appear among the Markdown
    // files and in the tree.
    const { vault } = vaultOn(
      '# Plan\n',
      [file('notes/deep/a.md', 'a'), file('img.png', 'png')],
      ['notes', 'notes/deep'],
    );
    expect(vault.getName()).toBe('Mind');
    expect(
      vault
        .getMarkdownFiles()
        .map((f) => f.path)
        .sort(),
    ).toEqual(['notes/deep/a.md', 'notes/plan.md']);
    const deep = vault.getAbstractFileByPath('notes/deep') as TFolder;
    expect(deep).toBeInstanceOf(TFolder);
    expect(deep.parent?.path).toBe('notes');
    expect(deep.children.map((c) => c.name)).toEqual(['a.md']);
    // The root holds direct children only, so notes/deep is reached through notes and is not
    // listed here.
    expect(
      vault
        .getRoot()
        .children.map((c) => c.path)
        .sort(),
    ).toEqual(['img.png', 'notes']);
    const a = vault.getFileByPath('notes/deep/a.md')!;
    expect([a.basename, a.extension, a.stat.size]).toEqual(['a', 'md', 1]);
    // The package given to the vault appears under its plugin id below .obsidian/plugins, though
    // the snapshot has no such folder. Another id finds nothing there.
    expect(await vault.adapter.read('.obsidian/plugins/probe/data/words.json')).toBe('["a"]');
    expect(await vault.adapter.exists('.obsidian/plugins/probe/main.js')).toBe(true);
    expect(await vault.adapter.exists('.obsidian/plugins/other/main.js')).toBe(false);
    // The listing gives full paths from the vault root, not bare names.
    expect((await vault.adapter.list('notes')).folders).toEqual(['notes/deep']);
  });

  it('keeps file objects across a fresh snapshot and tells what was created, changed and deleted', () => {
    const { vault } = vaultOn('# Plan\n', [
      file('notes/a.md', 'a'),
      file('notes/b.md', 'b'),
      file('notes/plan.md', 'p'),
    ]);
    // These objects are held across the snapshot change, as a plugin would hold them, and compared
    // by identity at the end.
    const a = vault.getFileByPath('notes/a.md');
    const b = vault.getFileByPath('notes/b.md');
    const note = vault.getFileByPath('notes/plan.md');
    const seen: string[] = [];
    for (const name of ['create', 'modify', 'delete'])
      vault.on(name, (f) => void seen.push(`${name} ${(f as TFile).path}`));
    // The metadata cache hears of them too: what a file holds now, and which file went.
    const cache = new MetadataCache(vault);
    // The text 'b' has no metadata, which gives an empty object and not null.
    expect(cache.getCache('notes/b.md')).toEqual({});
    for (const name of ['changed', 'deleted'])
      cache.on(name, (f, data) => void seen.push(`cache ${name} ${(f as TFile).path} ${typeof data}`));
    // Against the first snapshot, a.md has new text and a newer mtime, b.md is gone and c.md is
    // new. plan.md differs too, but its content comes from the live note, so no modify is expected
    // for it.
    vault.replaceSnapshot({
      name: 'Mind',
      folders: ['notes'],
      files: [file('notes/a.md', 'a2', 2), file('notes/c.md', 'c'), file('notes/plan.md', 'p2', 2)],
    });
    // Sorted, so the order in which vault and cache events arrive is not pinned down. The cache's
    // data is the file's text for a change and an object for a deletion.
    expect(seen.sort()).toEqual([
      'cache changed notes/a.md string',
      'cache deleted notes/b.md object',
      'create notes/c.md',
      'delete notes/b.md',
      'modify notes/a.md',
    ]);
    // The same object is updated in place: a plugin that kept it sees the new mtime without
    // another lookup.
    expect(vault.getFileByPath('notes/a.md')).toBe(a);
    expect(vault.getFileByPath('notes/plan.md')).toBe(note);
    expect(a?.stat.mtime).toBe(2);
    expect(vault.getFileByPath('notes/b.md')).toBeNull();
    // A deleted file's object keeps its path, so whoever still holds it can tell which file went.
    expect(b?.path).toBe('notes/b.md');
  });
});

describe('metadata', () => {
  it('finds front matter, headings, links, embeds, tags, list items and blocks, and skips code', () => {
    const text = [
      '---',
      'tags: [one, two]',
      'title: Plan',
      '---',
      '# Top #notatag',
      'See [[Other note#Part|the part]] and [md](notes/b.md) and [web](https://x.test/a).',
      '![[pic.png]] #tag/sub #123 `#code [[nolink]]`',
      '```',
      '# not a heading #nope [[nope]]',
      '```',
      '- [ ] task',
      '  - child ^blk1',
      '## Second in C#',
      '### Closed ##',
    ].join('\n');
    const meta = parseMarkdownMetadata(text);
    expect(meta.frontmatter).toEqual({ tags: ['one', 'two'], title: 'Plan' });
    expect(meta.frontmatterPosition?.start.line).toBe(0);
    expect(meta.headings?.map((h) => [h.level, h.heading, h.position.start.line])).toEqual([
      [1, 'Top #notatag', 4],
      // A closing run of "#" goes; a "#" that ends a word is part of the heading.
      [2, 'Second in C#', 12],
      [3, 'Closed', 13],
    ]);
    // The web address is left out, since only links to files count, and the embed is listed
    // separately below.
    expect(meta.links?.map((l) => [l.link, l.displayText])).toEqual([
      ['Other note#Part', 'the part'],
      ['notes/b.md', 'md'],
    ]);
    expect(meta.embeds?.map((e) => e.link)).toEqual(['pic.png']);
    // '#123' is no tag because it is digits only. '#Part' belongs to a link, '#code' and '#nope'
    // sit in code, and the front matter's tags stay in the front matter.
    expect(meta.tags?.map((t) => t.tag)).toEqual(['#notatag', '#tag/sub']);
    const tag = meta.tags![1];
    expect(text.slice(tag.position.start.offset, tag.position.end.offset)).toBe('#tag/sub');
    // task holds the character between the brackets, a space for an open task, and is undefined
    // without a checkbox. parent is the line of the enclosing item, 10 for the child; a top-level
    // item gets a negative number instead.
    expect(meta.listItems?.map((i) => [i.task, i.parent])).toEqual([
      [' ', -11],
      [undefined, 10],
    ]);
    expect(Object.keys(meta.blocks ?? {})).toEqual(['blk1']);
  });

  it('a text with nothing in it gives an empty cache, and unreadable front matter gives no fields', () => {
    expect(parseMarkdownMetadata('plain words\n')).toEqual({});
    const meta = parseMarkdownMetadata('---\n: : bad\n  - [\n---\nbody\n');
    expect(meta.frontmatter).toBeUndefined();
    // The position survives even when the YAML cannot be read, so the block can still be told from
    // the body.
    expect(meta.frontmatterPosition).toBeDefined();
  });

  it('the cache follows the note, resolves link paths and counts resolved and unresolved links', () => {
    const { vault, setText } = vaultOn(
      '# Plan\n[[b]] [[missing]]\n',
      [file('notes/b.md', '# B\n[[plan]]'), file('archive/b.md', 'old b')],
      ['archive', 'notes'],
    );
    const cache = new MetadataCache(vault);
    const note = vault.getFileByPath('notes/plan.md')!;
    expect(cache.getFileCache(note)?.headings?.[0].heading).toBe('Plan');
    // No event is raised for this change, so the cache has to notice the new text by itself when
    // asked.
    setText('# Renamed\n');
    expect(cache.getFileCache(note)?.headings?.[0].heading).toBe('Renamed');
    setText('# Plan\n[[b]] [[missing]]\n');
    // Two files are called b.md; the one in the linking note's own folder wins. A path picks the
    // other one, and 'PLAN' shows that case does not matter.
    expect(cache.getFirstLinkpathDest('b', 'notes/plan.md')?.path).toBe('notes/b.md');
    expect(cache.getFirstLinkpathDest('archive/b', 'notes/plan.md')?.path).toBe('archive/b.md');
    expect(cache.getFirstLinkpathDest('PLAN', 'notes/b.md')?.path).toBe('notes/plan.md');
    // Counts are kept per source note: resolved links under the full target path, unresolved ones
    // under the link text as written.
    expect(cache.resolvedLinks['notes/plan.md']).toEqual({ 'notes/b.md': 1 });
    expect(cache.unresolvedLinks['notes/plan.md']).toEqual({ missing: 1 });
    // A bare 'b' would be ambiguous with archive/b.md, so the folder is included. 'plan' is unique
    // and stays short.
    expect(cache.fileToLinktext(vault.getFileByPath('notes/b.md')!, 'notes/plan.md')).toBe('notes/b');
    expect(cache.fileToLinktext(note, '')).toBe('plan');
    const changed: unknown[] = [];
    cache.on('changed', (f, data) => void changed.push([(f as TFile).path, data]));
    cache._changed(note);
    expect(changed).toEqual([['notes/plan.md', '# Plan\n[[b]] [[missing]]\n']]);
  });
});
