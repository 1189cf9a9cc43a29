// A Markdown renderer for what plugins render (MarkdownRenderer.render) and for the reading view: blocks and
// inline marks built as DOM nodes (raw HTML stays text), one section element per block as post processors expect,
// and fenced blocks of a registered language handed to that plugin's code block processor.
import { Component } from './component';
import { getFrontMatterInfo, parseYaml } from './utils';

export interface MarkdownPostProcessorContext {
  /**
   * Filled with the source path, so two renders of the same note carry the same value.
   */
  docId: string;
  sourcePath: string;
  /**
   * Null when the note has no front matter or when it cannot be parsed.
   */
  frontmatter: unknown;
  addChild(child: Component): void;
  /**
   * `text` is the whole note, not just the section. The line numbers are zero-based, count the
   * front matter's lines too, and `lineEnd` is inclusive.
   */
  getSectionInfo(el: HTMLElement): { text: string; lineStart: number; lineEnd: number } | null;
}

/**
 * The order is a property of the function itself, so it is shared by every registration of the
 * same function.
 */
export type MarkdownPostProcessor = ((
  el: HTMLElement,
  ctx: MarkdownPostProcessorContext,
) => Promise<unknown> | void) & {
  /**
   * Lower runs first; a missing value counts as 0, so a negative one runs ahead of the default.
   */
  sortOrder?: number;
};
/**
 * `source` is the text between the fences, and `el` is the block's section div, still empty when
 * the handler is called.
 */
export type CodeBlockProcessor = (
  source: string,
  el: HTMLElement,
  ctx: MarkdownPostProcessorContext,
) => Promise<unknown> | void;

export class MarkdownRenderChild extends Component {
  constructor(readonly containerEl: HTMLElement) {
    super();
  }
}

/** The processors plugins registered, in their order. */
export class MarkdownProcessors {
  /**
   * Kept sorted on insertion, so renderMarkdown can simply walk it.
   */
  readonly post: MarkdownPostProcessor[] = [];
  /**
   * Keyed by lower-case language; splitBlocks lowers the fence's language too, so `Chart` and
   * `chart` meet.
   */
  readonly codeBlocks = new Map<string, CodeBlockProcessor>();

  addPost(processor: MarkdownPostProcessor, sortOrder?: number): () => void {
    // Without an argument, an order the plugin already set on the function stays in force.
    if (sortOrder !== undefined) processor.sortOrder = sortOrder;
    this.post.push(processor);
    // The sort is stable, so equal orders keep their registration order. Orders 10, none and -5
    // end up as -5, none, 10.
    this.post.sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
    return () => {
      // Looked up at removal time because later insertions shift positions. The check guards
      // against -1, with which `splice` would remove the last processor instead.
      const i = this.post.indexOf(processor);
      if (i >= 0) this.post.splice(i, 1);
    };
  }

  /**
   * One handler per language: a second registration throws, even if it differs only in case, and
   * the first stays in place.
   */
  addCodeBlock(language: string, handler: CodeBlockProcessor): () => void {
    const key = language.toLowerCase();
    if (this.codeBlocks.has(key)) throw new Error(`A code block processor for "${language}" is already registered.`);
    this.codeBlocks.set(key, handler);
    return () => void this.codeBlocks.delete(key);
  }
}

interface Block {
  kind: 'heading' | 'code' | 'quote' | 'list' | 'rule' | 'paragraph';
  /**
   * Depends on the kind: code without its fences, a heading's bare text, nothing for a rule, and
   * the raw lines with their markers for quotes, lists and paragraphs.
   */
  lines: string[];
  /**
   * Both line numbers are positions in the whole note, not in the body after the front matter.
   */
  lineStart: number;
  lineEnd: number;
  level?: number;
  language?: string;
}

/**
 * Walks the lines once, and the order of the tests matters. Fences come first so that `#` or `-`
 * inside code is not read as markup, and rules come before lists because `- - -` would also match
 * a list item.
 */
function splitBlocks(lines: string[], offset: number): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  const push = (block: Omit<Block, 'lineStart' | 'lineEnd'>, start: number, end: number): void =>
    void blocks.push({ ...block, lineStart: start + offset, lineEnd: end + offset });
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '') {
      i++;
      continue;
    }
    const fence = /^\s*(`{3,}|~{3,})\s*([\w+#-]*)/.exec(line);
    if (fence) {
      const start = i;
      const body: string[] = [];
      i++;
      // A line starting with the opening marks closes the block, so a fence of four backticks can
      // hold lines of three. Without a closing line the block runs to the end.
      while (i < lines.length && !lines[i].trim().startsWith(fence[1])) body.push(lines[i++]);
      // An unclosed fence leaves `i` one past the last line, hence the cap: opened at 0 in three
      // lines, `i` is 3 and the end becomes 2.
      push({ kind: 'code', lines: body, language: fence[2].toLowerCase() }, start, Math.min(i, lines.length - 1));
      i++;
      continue;
    }
    // Closing hashes are dropped: `## Title ##` gives level 2 and `Title`. A hash with no space
    // after it is no heading.
    const heading = /^(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      push({ kind: 'heading', lines: [heading[2]], level: heading[1].length }, i, i);
      i++;
      continue;
    }
    if (/^\s*([-*_])(\s*\1){2,}\s*$/.test(line)) {
      push({ kind: 'rule', lines: [] }, i, i);
      i++;
      continue;
    }
    const start = i;
    const kind: Block['kind'] = /^\s*>/.test(line)
      ? 'quote'
      : /^\s*([-*+]|\d+[.)])\s+/.test(line)
        ? 'list'
        : 'paragraph';
    const body: string[] = [];
    // The first line passes these tests, as blank lines and fences were handled above and the
    // heading test waits for a non-empty body. So at least one line is consumed and the outer loop
    // cannot stall.
    while (
      i < lines.length &&
      lines[i].trim() !== '' &&
      !/^\s*(`{3,}|~{3,})/.test(lines[i]) &&
      !(body.length > 0 && /^#{1,6}\s/.test(lines[i]))
    ) {
      // Only a paragraph gives way to a list or quote that follows directly. Lists and quotes keep
      // plain lines after them, which renderList then joins to the last item.
      if (kind === 'paragraph' && body.length > 0 && /^\s*([-*+]|\d+[.)])\s+|^\s*>/.test(lines[i])) break;
      body.push(lines[i++]);
    }
    push({ kind, lines: body }, start, i - 1);
  }
  return blocks;
}

/** Inline marks: code, links, embeds, tags, bold, italics, strike-through and highlights, as DOM nodes. */
export function renderInline(doc: Document, parent: HTMLElement, text: string): void {
  // Groups by mark: 1-2 code, 3-4 wiki link, 5-7 link or image, 8-9 tag, 10-11 bold, 12-13
  // italics, 14 strike-through, 15 highlight. A new group shifts the numbers used below and the
  // `\10` and `\12` references. Code stands first so marks inside it stay literal, and bold
  // precedes italics so that `**` is not taken as two single stars.
  const pattern =
    /(`+)([^`]+?)\1|!?\[\[([^\]|]+)(?:\|([^\]]*))?\]\]|(!?)\[([^\]]*)\]\(([^)\s]+)\)|(^|\s)(#[\w/-]*[A-Za-z_][\w/-]*)|(\*\*|__)(.+?)\10|(\*|_)(.+?)\12|~~(.+?)~~|==(.+?)==/g;
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    const start = m.index + (m[8] ?? '').length;
    if (start > at) parent.append(doc.createTextNode(text.slice(at, m.index + (m[8] ?? '').length)));
    at = m.index + m[0].length;
    if (m[1]) {
      parent.append(Object.assign(doc.createElement('code'), { textContent: m[2] }));
    } else if (m[3] !== undefined) {
      const a = doc.createElement('a');
      a.className = 'internal-link';
      // Kept in a data attribute, not in `href`, so the browser does not navigate by itself on a
      // click.
      a.dataset.href = m[3];
      a.textContent = m[4] ?? m[3];
      parent.append(a);
    } else if (m[7] !== undefined) {
      if (m[5]) {
        // Only data URLs can show in the frame; anything else stays as its description.
        if (/^data:image\//.test(m[7])) {
          const img = doc.createElement('img');
          img.src = m[7];
          img.alt = m[6];
          parent.append(img);
        } else parent.append(doc.createTextNode(m[6]));
      } else {
        const a = doc.createElement('a');
        // A leading scheme makes it external; `folder/note.md` has none and is internal. An `ftp:`
        // address gets the external class and its label, but no `href`.
        const external = /^[a-z][a-z0-9+.-]*:/i.test(m[7]);
        a.className = external ? 'external-link' : 'internal-link';
        // Web and mail addresses only: a script address in a note must not become a link that runs.
        if (!external) a.dataset.href = m[7];
        else if (/^(https?|mailto):/i.test(m[7])) a.href = m[7];
        a.textContent = m[6];
        parent.append(a);
      }
    } else if (m[9]) {
      // The pattern asks for at least one letter or underscore, so `#2024` stays text while
      // `#2024/plan` is a tag.
      const a = doc.createElement('a');
      a.className = 'tag';
      a.textContent = m[9];
      parent.append(a);
    } else if (m[10]) {
      const strong = doc.createElement('strong');
      // Recurses on the inner text, so `**a ==b==**` gives a highlight inside the bold. Each level
      // is shorter than the last, which ends the recursion.
      renderInline(doc, strong, m[11]);
      parent.append(strong);
    } else if (m[12]) {
      const em = doc.createElement('em');
      renderInline(doc, em, m[13]);
      parent.append(em);
    } else if (m[14] !== undefined) {
      const del = doc.createElement('del');
      renderInline(doc, del, m[14]);
      parent.append(del);
    } else if (m[15] !== undefined) {
      const mark = doc.createElement('mark');
      renderInline(doc, mark, m[15]);
      parent.append(mark);
    }
  }
  if (at < text.length) parent.append(doc.createTextNode(text.slice(at)));
}

function renderList(doc: Document, section: HTMLElement, lines: string[]): void {
  // The open lists, outermost first, with strictly growing indents.
  const stack: { indent: number; list: HTMLElement }[] = [];
  let lastItem: HTMLElement | null = null;
  for (const line of lines) {
    const m = /^(\s*)([-*+]|\d+[.)])\s+(\[(.)\]\s+)?(.*)$/.exec(line);
    // A line without a marker continues the item before it, joined by a space.
    if (!m) {
      if (lastItem) renderInline(doc, lastItem, ` ${line.trim()}`);
      continue;
    }
    const indent = m[1].replace(/\t/g, '    ').length;
    // Closes deeper lists first. With indents 0, 4, 0 the third item drops the nested list and
    // rejoins the first one.
    while (stack.length > 0 && stack[stack.length - 1].indent > indent) stack.pop();
    if (stack.length === 0 || stack[stack.length - 1].indent < indent) {
      // The first item's marker decides the list type; later items at the same indent join it
      // whatever their marker.
      const list = doc.createElement(/\d/.test(m[2]) ? 'ol' : 'ul');
      // A nested list goes inside the last item, as HTML requires, and not directly into the outer
      // list.
      (stack.length > 0 && lastItem ? lastItem : section).append(list);
      stack.push({ indent, list });
    }
    const item = doc.createElement('li');
    if (m[3]) {
      item.className = 'task-list-item';
      // The character itself is kept for styles to select on; any one but a space counts as
      // checked.
      item.dataset.task = m[4];
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.className = 'task-list-item-checkbox';
      box.checked = m[4] !== ' ';
      box.disabled = true;
      item.append(box);
    }
    renderInline(doc, item, m[5]);
    stack[stack.length - 1].list.append(item);
    lastItem = item;
  }
}

export interface RenderOptions {
  sourcePath: string;
  component: Component;
  processors: MarkdownProcessors;
  reportError(err: unknown, where: string): void;
}

/** Renders the text into `el`, a `div` per block, and runs the plugins' processors on each section. */
export async function renderMarkdown(
  doc: Document,
  markdown: string,
  el: HTMLElement,
  options: RenderOptions,
): Promise<void> {
  // One kind of line ending keeps the offsets and line numbers below in agreement.
  const text = String(markdown).replace(/\r\n?/g, '\n');
  const fm = getFrontMatterInfo(text);
  let frontmatter: unknown = null;
  if (fm.exists) {
    try {
      frontmatter = parseYaml(fm.frontmatter);
    } catch {
      // Unreadable front matter counts as none for processors, but its lines are still left out of
      // the body.
      frontmatter = null;
    }
  }
  const bodyStartLine = fm.exists ? text.slice(0, fm.contentStart).split('\n').length - 1 : 0;
  const allLines = text.split('\n');
  const blocks = splitBlocks(allLines.slice(bodyStartLine), bodyStartLine);
  const sections = new Map<HTMLElement, Block>();
  const context = (): MarkdownPostProcessorContext => ({
    docId: options.sourcePath,
    sourcePath: options.sourcePath,
    frontmatter,
    addChild: (child) => void options.component.addChild(child),
    getSectionInfo: (target) => {
      // Climbs from any inner element to its section. A section made by another render is not in
      // this map and gives null.
      const section = target.closest?.('[data-section]');
      const block = section ? sections.get(section as HTMLElement) : undefined;
      return block ? { text, lineStart: block.lineStart, lineEnd: block.lineEnd } : null;
    },
  });
  const work: Promise<unknown>[] = [];
  // Catches both a throw and a rejected promise, so one failing processor neither stops the rest
  // nor rejects the render.
  const run = (where: string, fn: () => Promise<unknown> | void): void => {
    try {
      const r = fn();
      if (r instanceof Promise) work.push(r.catch((err: unknown) => options.reportError(err, where)));
    } catch (err) {
      options.reportError(err, where);
    }
  };
  for (const block of blocks) {
    const section = doc.createElement('div');
    section.dataset.section = String(block.lineStart);
    sections.set(section, block);
    // Appended after whatever `el` already holds, and before processors run, so they find the
    // section in place.
    el.append(section);
    switch (block.kind) {
      case 'heading': {
        const h = doc.createElement(`h${block.level ?? 1}`);
        renderInline(doc, h, block.lines[0]);
        section.append(h);
        break;
      }
      case 'code': {
        const source = block.lines.join('\n');
        const handler = block.language ? options.processors.codeBlocks.get(block.language) : undefined;
        if (handler) {
          section.className = `block-language-${block.language}`;
          run(`code block processor ${block.language}`, () => handler(source, section, context()));
        } else {
          const pre = doc.createElement('pre');
          const code = doc.createElement('code');
          if (block.language) code.className = `language-${block.language}`;
          code.textContent = source;
          pre.append(code);
          section.append(pre);
        }
        break;
      }
      case 'quote': {
        const quote = doc.createElement('blockquote');
        const p = doc.createElement('p');
        // Strips one level of `>` and joins the lines into a single paragraph: `> a` and `> b`
        // become `a b`.
        renderInline(doc, p, block.lines.map((l) => l.replace(/^\s*>\s?/, '')).join(' '));
        quote.append(p);
        section.append(quote);
        break;
      }
      case 'list':
        renderList(doc, section, block.lines);
        break;
      case 'rule':
        section.append(doc.createElement('hr'));
        break;
      case 'paragraph': {
        const p = doc.createElement('p');
        block.lines.forEach((line, i) => {
          if (i > 0) p.append(doc.createElement('br'));
          renderInline(doc, p, line.trim());
        });
        section.append(p);
        break;
      }
    }
    // Starts as soon as the section is built, without waiting for an asynchronous code block
    // handler or for the previous processor to finish.
    for (const processor of options.processors.post)
      run('markdown post processor', () => processor(section, context()));
  }
  // Resolves once the promises that processors returned have settled.
  await Promise.all(work);
}
