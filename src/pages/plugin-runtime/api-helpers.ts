// Small helpers of the plugin API that need the frame's document: safe HTML to DOM, search-match rendering, and
// the reference and task utilities.

/** The usual Markdown for an element tree: headings, paragraphs, emphasis, code, links, images, lists, quotes. */
function toMarkdown(node: Node, listDepth = 0): string {
  // Text nodes: line breaks and runs of spaces become one space, so "a\n  b" gives "a b".
  // Preformatted text avoids this by reading textContent directly.
  if (node.nodeType === 3) return (node.textContent ?? '').replace(/\s+/g, ' ');
  if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return '';
  const el = node as Element;
  const inner = (depth = listDepth): string => [...node.childNodes].map((c) => toMarkdown(c, depth)).join('');
  // Documents (9) and fragments (11) have no tag name; the empty string sends them to the default
  // case, which converts just their children.
  const tag = node.nodeType === 1 ? el.tagName.toLowerCase() : '';
  switch (tag) {
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return `${'#'.repeat(Number(tag[1]))} ${inner().trim()}\n\n`;
    case 'p':
    case 'div':
      return `${inner().trim()}\n\n`;
    case 'br':
      return '\n';
    case 'hr':
      return '---\n\n';
    case 'strong':
    case 'b':
      return `**${inner()}**`;
    case 'em':
    case 'i':
      return `*${inner()}*`;
    case 'del':
    case 's':
      return `~~${inner()}~~`;
    case 'mark':
      return `==${inner()}==`;
    case 'code':
      // A `pre` reads its own text without descending, so the unquoted form arises only when
      // conversion starts at a `code` node inside a `pre`.
      return el.parentElement?.tagName.toLowerCase() === 'pre' ? (el.textContent ?? '') : `\`${el.textContent ?? ''}\``;
    case 'pre':
      // One final newline is dropped so that no empty line precedes the closing fence.
      return `\`\`\`\n${(el.textContent ?? '').replace(/\n$/, '')}\n\`\`\`\n\n`;
    case 'a':
      return el.getAttribute('href') ? `[${inner()}](${el.getAttribute('href')})` : inner();
    case 'img':
      return `![${el.getAttribute('alt') ?? ''}](${el.getAttribute('src') ?? ''})`;
    case 'blockquote':
      // Trimming first keeps a paragraph's trailing blank lines from becoming quote lines; two
      // paragraphs a and b give "> a", "> ", "> b".
      return `${inner()
        .trim()
        .split('\n')
        .map((l) => `> ${l}`)
        .join('\n')}\n\n`;
    case 'ul':
    case 'ol': {
      const items = [...el.children].filter((c) => c.tagName.toLowerCase() === 'li');
      const lines = items.map((li, i) => {
        const mark = tag === 'ol' ? `${i + 1}.` : '-';
        // The item's content is converted one level deeper, so a nested list indents itself: item
        // a holding a list with b gives "- a", then "    - b".
        return `${'    '.repeat(listDepth)}${mark} ${toMarkdown(li, listDepth + 1).trim()}`;
      });
      // Only the outermost list adds a blank line; one after a nested list would split the items
      // around it.
      return `${lines.join('\n')}\n${listDepth === 0 ? '\n' : ''}`;
    }
    case 'li': {
      // A nested list must start on a new line, or its first marker would join the item's text.
      // Text nodes have no tagName, hence the optional chaining.
      return [...node.childNodes]
        .map((c) =>
          ['ul', 'ol'].includes((c as Element).tagName?.toLowerCase() ?? '')
            ? `\n${toMarkdown(c, listDepth)}`
            : toMarkdown(c, listDepth),
        )
        .join('');
    }
    case 'script':
    case 'style':
      return '';
    default:
      return inner();
  }
}

export function createApiHelpers(doc: Document) {
  // Appends to `el` without clearing it. Matches must be in ascending order without overlap,
  // because `at` marks how far the text has been emitted: "abcdef" with [1, 3] gives "a", a
  // highlighted "bc", then "def". Null matches give the whole text plain.
  const renderMatches = (el: HTMLElement, text: string, matches: [number, number][] | null, offset = 0): void => {
    let at = 0;
    for (const [from, to] of matches ?? []) {
      const start = from + offset;
      const end = to + offset;
      if (start > at) el.append(doc.createTextNode(text.slice(at, start)));
      const mark = doc.createElement('span');
      mark.className = 'suggestion-highlight';
      mark.textContent = text.slice(start, end);
      el.append(mark);
      at = end;
    }
    if (at < text.length) el.append(doc.createTextNode(text.slice(at)));
  };

  class Tasks {
    /**
     * Entries are never taken out, so `isEmpty` stays false after the first one even when all have
     * settled.
     */
    private list: Promise<unknown>[] = [];
    add(callback: () => Promise<unknown>): void {
      // The callback starts at once; if it throws synchronously, nothing is added and the caller
      // gets the error.
      this.list.push(callback());
    }
    addPromise(promise: Promise<unknown>): void {
      this.list.push(promise);
    }
    isEmpty(): boolean {
      return this.list.length === 0;
    }
    promise(): Promise<unknown> {
      // Covers the tasks present at this call, not later ones; it rejects on the first rejection
      // and resolves with an empty array when there are none.
      return Promise.all(this.list);
    }
  }

  return {
    getBlobArrayBuffer: (blob: Blob) => blob.arrayBuffer(),
    htmlToMarkdown: (html: string | Node): string => {
      const root = typeof html === 'string' ? new DOMParser().parseFromString(html, 'text/html').body : html;
      return toMarkdown(root)
        .replace(/\n{3,}/g, '\n\n')
        .trim();
    },
    /** Scripts, frames, styles and event attributes removed; what remains is plain markup. */
    sanitizeHTMLToDom: (html: string): DocumentFragment => {
      const parsed = new DOMParser().parseFromString(String(html), 'text/html');
      for (const bad of parsed.querySelectorAll('script, iframe, object, embed, link, meta, style')) bad.remove();
      for (const el of parsed.body.querySelectorAll('*')) {
        // The attribute map is live, so the loop walks a copy; removing while iterating the map
        // itself would skip entries.
        for (const attr of [...el.attributes]) {
          if (/^on/i.test(attr.name) || /^\s*javascript:/i.test(attr.value)) el.removeAttribute(attr.name);
        }
      }
      const fragment = doc.createDocumentFragment();
      // Nodes are deep-copied into `doc`, and only from the body; whatever the parser placed in
      // the head is left out.
      fragment.append(...[...parsed.body.childNodes].map((n) => doc.importNode(n, true)));
      return fragment;
    },
    // Only a strict true stops the walk and becomes the result; other truthy returns continue, and
    // an empty list gives false.
    iterateRefs: (refs: { link: string }[], cb: (ref: { link: string }) => boolean | void): boolean =>
      refs.some((r) => cb(r) === true),
    iterateCacheRefs: (
      cache: { links?: { link: string }[]; embeds?: { link: string }[] },
      cb: (ref: { link: string }) => boolean | void,
    ): boolean => [...(cache.links ?? []), ...(cache.embeds ?? [])].some((r) => cb(r) === true),
    // Reorders the caller's array in place, highest score first; equal scores keep their order.
    sortSearchResults: (results: { match: { score: number } }[]): void =>
      void results.sort((a, b) => b.match.score - a.match.score),
    renderMatches,
    renderResults: (el: HTMLElement, text: string, result: { matches: [number, number][] }, offset?: number): void =>
      renderMatches(el, text, result.matches, offset),
    Tasks,
  };
}
