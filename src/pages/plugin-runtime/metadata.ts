// What the metadata cache knows of a Markdown text: front matter, headings, links, embeds, tags, list items and
// block ids, each with its position, in the shapes plugins read from `getFileCache`.
import { getFrontMatterInfo, parseYaml } from './utils';

export interface Loc {
  line: number;
  col: number;
  offset: number;
}
export interface Pos {
  start: Loc;
  end: Loc;
}
export interface CacheItem {
  position: Pos;
}
export interface HeadingCache extends CacheItem {
  heading: string;
  level: number;
}
export interface LinkCache extends CacheItem {
  link: string;
  original: string;
  displayText?: string;
}
export interface TagCache extends CacheItem {
  tag: string;
}
export interface ListItemCache extends CacheItem {
  parent: number;
  task?: string;
}
export interface BlockCache extends CacheItem {
  id: string;
}
export interface CachedMetadata {
  frontmatter?: Record<string, unknown>;
  frontmatterPosition?: Pos;
  headings?: HeadingCache[];
  links?: LinkCache[];
  embeds?: LinkCache[];
  tags?: TagCache[];
  listItems?: ListItemCache[];
  blocks?: Record<string, BlockCache>;
}

function locator(text: string): (offset: number) => Loc {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo, col: offset - starts[lo], offset };
  };
}

/** Blanks out code (fenced blocks and inline spans) so that nothing inside it counts, keeping every offset. */
function maskCode(text: string): string {
  const blank = (s: string): string => s.replace(/[^\n]/g, ' ');
  let out = text.replace(/^([ \t]*)(`{3,}|~{3,})[^\n]*\n[\s\S]*?(?:^\1?\2[^\n]*$|(?![\s\S]))/gm, blank);
  out = out.replace(/(`+)(?!`)[^\n]*?[^`]\1(?!`)|`[^`\n]`/g, blank);
  return out;
}

export function parseMarkdownMetadata(text: string): CachedMetadata {
  const at = locator(text);
  const pos = (from: number, to: number): Pos => ({ start: at(from), end: at(to) });
  const cache: CachedMetadata = {};

  const fm = getFrontMatterInfo(text);
  let bodyStart = 0;
  if (fm.exists) {
    bodyStart = fm.contentStart;
    cache.frontmatterPosition = pos(0, Math.max(fm.to, fm.contentStart - 1));
    try {
      const value = parseYaml(fm.frontmatter);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        cache.frontmatter = value as Record<string, unknown>;
      }
    } catch {
      // Front matter that is not valid YAML gives no fields, as an unreadable block would.
    }
  }

  // Blanked, not cut: every offset and line stays where it is in the text.
  const masked = text.slice(0, bodyStart).replace(/[^\n]/g, ' ') + maskCode(text.slice(bodyStart));

  const headings: HeadingCache[] = [];
  // A closing run of "#" needs a space before it: "# C#" is the heading "C#".
  for (const m of masked.matchAll(/^(#{1,6})[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/gm)) {
    headings.push({ heading: m[2].trim(), level: m[1].length, position: pos(m.index, m.index + m[0].length) });
  }
  if (headings.length > 0) cache.headings = headings;

  const links: LinkCache[] = [];
  const embeds: LinkCache[] = [];
  for (const m of masked.matchAll(/(!?)\[\[([^\]\n|]+?)(?:\|([^\]\n]*))?\]\]/g)) {
    const link = m[2].trim();
    const item: LinkCache = {
      link,
      original: text.slice(m.index, m.index + m[0].length),
      position: pos(m.index, m.index + m[0].length),
    };
    if (m[3] !== undefined) item.displayText = m[3];
    (m[1] ? embeds : links).push(item);
  }
  for (const m of masked.matchAll(/(!?)\[([^\]\n]*)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) {
    const target = m[3];
    // Links out of the knowledge base are not its links.
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    let link = target;
    try {
      link = decodeURIComponent(target);
    } catch {
      /* keep the link as written */
    }
    const item: LinkCache = {
      link,
      original: text.slice(m.index, m.index + m[0].length),
      displayText: m[2],
      position: pos(m.index, m.index + m[0].length),
    };
    (m[1] ? embeds : links).push(item);
  }
  const byOffset = (a: CacheItem, b: CacheItem): number => a.position.start.offset - b.position.start.offset;
  if (links.length > 0) cache.links = links.sort(byOffset);
  if (embeds.length > 0) cache.embeds = embeds.sort(byOffset);

  const tags: TagCache[] = [];
  for (const m of masked.matchAll(/(^|[\s([{,;])(#[^\s#!"$%&'()*+,.:;<=>?@^`{|}~[\]\\]+)/gmu)) {
    const tag = m[2];
    // A tag needs something that is not a digit; "#123" is not one.
    if (/^#[0-9/]+$/.test(tag)) continue;
    const start = m.index + m[1].length;
    if (/^#{1,6}$/.test(tag)) continue;
    tags.push({ tag, position: pos(start, start + tag.length) });
  }
  if (tags.length > 0) cache.tags = tags;

  const listItems: ListItemCache[] = [];
  const indentStack: { indent: number; line: number }[] = [];
  for (const m of masked.matchAll(/^([ \t]*)(?:[-*+]|\d+[.)])[ \t]+(\[(.)\][ \t])?.*$/gm)) {
    const indent = m[1].replace(/\t/g, '    ').length;
    const line = at(m.index).line;
    while (indentStack.length > 0 && indentStack[indentStack.length - 1].indent >= indent) indentStack.pop();
    const parent = indentStack.length > 0 ? indentStack[indentStack.length - 1].line : -(line + 1);
    const item: ListItemCache = { parent, position: pos(m.index, m.index + m[0].length) };
    if (m[2]) item.task = m[3];
    listItems.push(item);
    indentStack.push({ indent, line });
  }
  if (listItems.length > 0) cache.listItems = listItems;

  const blocks: Record<string, BlockCache> = {};
  for (const m of masked.matchAll(/(?:^|\s)\^([A-Za-z0-9-]+)[ \t]*$/gm)) {
    const id = m[1];
    const lineStart = masked.lastIndexOf('\n', m.index) + 1;
    blocks[id.toLowerCase()] = { id, position: pos(lineStart, m.index + m[0].length) };
  }
  if (Object.keys(blocks).length > 0) cache.blocks = blocks;

  return cache;
}

/** Every tag of a cache: the front matter's and the text's, each with its "#". */
export function getAllTags(cache: CachedMetadata): string[] | null {
  const out: string[] = [];
  const fmTags = cache.frontmatter?.tags ?? cache.frontmatter?.tag;
  if (fmTags !== undefined && fmTags !== null) {
    const list = Array.isArray(fmTags) ? fmTags : String(fmTags).split(/[,\s]+/);
    for (const t of list) {
      const text = String(t).trim();
      if (text) out.push(text.startsWith('#') ? text : `#${text}`);
    }
  }
  for (const t of cache.tags ?? []) out.push(t.tag);
  return out.length > 0 ? out : null;
}
