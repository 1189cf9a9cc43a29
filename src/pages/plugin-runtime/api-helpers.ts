// Small helpers of the plugin API that need the frame's document: safe HTML to DOM, search-match rendering, and
// the reference and task utilities.

export function createApiHelpers(doc: Document) {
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
    private list: Promise<unknown>[] = [];
    add(callback: () => Promise<unknown>): void {
      this.list.push(callback());
    }
    addPromise(promise: Promise<unknown>): void {
      this.list.push(promise);
    }
    isEmpty(): boolean {
      return this.list.length === 0;
    }
    promise(): Promise<unknown> {
      return Promise.all(this.list);
    }
  }

  return {
    getBlobArrayBuffer: (blob: Blob) => blob.arrayBuffer(),
    /** Scripts, frames, styles and event attributes removed; what remains is plain markup. */
    sanitizeHTMLToDom: (html: string): DocumentFragment => {
      const parsed = new DOMParser().parseFromString(String(html), 'text/html');
      for (const bad of parsed.querySelectorAll('script, iframe, object, embed, link, meta, style')) bad.remove();
      for (const el of parsed.body.querySelectorAll('*')) {
        for (const attr of [...el.attributes]) {
          if (/^on/i.test(attr.name) || /^\s*javascript:/i.test(attr.value)) el.removeAttribute(attr.name);
        }
      }
      const fragment = doc.createDocumentFragment();
      fragment.append(...[...parsed.body.childNodes].map((n) => doc.importNode(n, true)));
      return fragment;
    },
    iterateRefs: (refs: { link: string }[], cb: (ref: { link: string }) => boolean | void): boolean =>
      refs.some((r) => cb(r) === true),
    iterateCacheRefs: (
      cache: { links?: { link: string }[]; embeds?: { link: string }[] },
      cb: (ref: { link: string }) => boolean | void,
    ): boolean => [...(cache.links ?? []), ...(cache.embeds ?? [])].some((r) => cb(r) === true),
    sortSearchResults: (results: { match: { score: number } }[]): void =>
      void results.sort((a, b) => b.match.score - a.match.score),
    renderMatches,
    renderResults: (el: HTMLElement, text: string, result: { matches: [number, number][] }, offset?: number): void =>
      renderMatches(el, text, result.matches, offset),
    Tasks,
  };
}
