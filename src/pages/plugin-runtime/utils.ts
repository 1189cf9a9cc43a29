// The plain helpers of the plugin API: paths, debouncing, YAML, front matter and link text, binary conversions,
// and the network calls that the isolated editor refuses.
import { parse as yamlParse, stringify as yamlStringify } from 'yaml';

/**
 * Cleans a path in a fixed order: special spaces first, then backslashes to slashes, so that the
 * collapsing and trimming below see one kind of separator. `\notes\\a.md/` becomes `notes/a.md`.
 * NFC joins a letter and its combining accent, so both spellings of a name give the same key.
 */
export function normalizePath(path: string): string {
  const text = String(path)
    .replace(/[\u00a0\u202f]/g, ' ')
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '')
    .normalize('NFC');
  // A path made of slashes alone is trimmed to nothing; it stands for the root, which the vault
  // also calls `/`.
  return text === '' ? '/' : text;
}

/**
 * Calling it and `cancel` both return the debouncer itself, so calls can be chained. `run` gives
 * the callback's result, or undefined when no call is waiting.
 */
export interface Debouncer<T extends unknown[], V> {
  (...args: [...T]): Debouncer<T, V>;
  cancel(): Debouncer<T, V>;
  run(): V | void;
}

/** Calls `cb` with the latest arguments `timeout` ms after the first call (after the last, with `resetTimer`). */
export function debounce<T extends unknown[], V>(
  cb: (...args: [...T]) => V,
  timeout = 0,
  resetTimer = false,
): Debouncer<T, V> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Null means that no call is waiting; a call without arguments is still an array, an empty one,
  // and so does fire.
  let pending: T | null = null;
  const fire = (): V | void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === null) return;
    const args = pending;
    // Cleared before the callback runs, so a callback that calls the debouncer again queues a new
    // call instead of having it wiped.
    pending = null;
    return cb(...args);
  };
  const debounced = ((...args: T) => {
    pending = args;
    if (timer !== null && resetTimer) {
      clearTimeout(timer);
      timer = null;
    }
    // A running timer is kept unless it was reset above. With a timeout of 100 and calls at 0 and
    // 60 ms, the callback runs at 100 with the second call's arguments; with `resetTimer` it runs
    // at 160.
    timer ??= setTimeout(fire, timeout);
    return debounced;
  }) as Debouncer<T, V>;
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
    return debounced;
  };
  // Running early also clears the timer, so the waiting call isn't made a second time.
  debounced.run = fire;
  return debounced;
}

export function parseYaml(text: string): unknown {
  return yamlParse(String(text)) as unknown;
}

export function stringifyYaml(value: unknown): string {
  return yamlStringify(value);
}

/**
 * The numbers are offsets into the whole text. For `---\na: 1\n---\nText`, `from` is 4, `to` is 9
 * and `contentStart` is 13; `frontmatter` is the slice between the first two, its last line break
 * included.
 */
export interface FrontMatterInfo {
  exists: boolean;
  frontmatter: string;
  from: number;
  to: number;
  contentStart: number;
}

/** The front matter block: `---` on the first line, closed by a line of `---` (or `...`). */
export function getFrontMatterInfo(content: string): FrontMatterInfo {
  const none = { exists: false, frontmatter: '', from: 0, to: 0, contentStart: 0 };
  // Without the `m` flag, `^` matches only at the very start, so a `---` rule further down never
  // opens a block.
  const open = /^---[ \t]*\r?\n/.exec(content);
  if (!open) return none;
  const from = open[0].length;
  const close = /^(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/m;
  const rest = content.slice(from);
  // An empty block closes on the very next line.
  const match = close.exec(rest);
  // An opening line that is never closed counts as ordinary text.
  if (!match) return none;
  const to = from + match.index;
  return {
    exists: true,
    frontmatter: content.slice(from, to),
    from,
    to,
    contentStart: to + match[0].length,
  };
}

/**
 * Splits at the first `#` and keeps it in the subpath: `Note#A#B` gives `Note` and `#A#B`. A link
 * within the same note, `#A`, has an empty path.
 */
export function parseLinktext(linktext: string): { path: string; subpath: string } {
  const hash = linktext.indexOf('#');
  if (hash < 0) return { path: linktext, subpath: '' };
  return { path: linktext.slice(0, hash), subpath: linktext.slice(hash) };
}

export function getLinkpath(linktext: string): string {
  return parseLinktext(linktext).path;
}

/**
 * Characters with a meaning in links become spaces, then runs of spaces shrink to one: `A: b [c]`
 * gives `A b c`.
 */
export function stripHeading(heading: string): string {
  return heading
    .replace(/[#|^\\[\]:%]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

type FrontMatter = Record<string, unknown> | null | undefined;

export function parseFrontMatterEntry(frontmatter: FrontMatter, key: string | RegExp): unknown {
  if (!frontmatter) return null;
  if (typeof key === 'string') return key in frontmatter ? frontmatter[key] : null;
  // With a pattern, the first matching key in the object's own order wins; later matches are
  // ignored.
  for (const name of Object.keys(frontmatter)) if (key.test(name)) return frontmatter[name];
  return null;
}

export function parseFrontMatterStringArray(frontmatter: FrontMatter, key: string | RegExp): string[] | null {
  const value = parseFrontMatterEntry(frontmatter, key);
  if (value === null || value === undefined) return null;
  // A list keeps its items whole, spaces included; a plain string is split at commas and
  // whitespace, so `a, b c` gives three items.
  const list = Array.isArray(value) ? value : String(value).split(/[,\s]+/);
  const out = list.map((v) => String(v).trim()).filter((v) => v !== '');
  return out.length > 0 ? out : null;
}

export function parseFrontMatterTags(frontmatter: FrontMatter): string[] | null {
  const tags = parseFrontMatterStringArray(frontmatter, /^tags?$/i);
  // A tag already written with `#` is not given a second one.
  return tags ? tags.map((t) => (t.startsWith('#') ? t : `#${t}`)) : null;
}

export function parseFrontMatterAliases(frontmatter: FrontMatter): string[] | null {
  return parseFrontMatterStringArray(frontmatter, /^alias(es)?$/i);
}

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // One character per byte, each in the range 0 to 255, because `btoa` throws on anything above
  // that.
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

/**
 * `atob` throws on malformed input; `frameFetch` relies on this to turn bad data into a rejection.
 */
export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

export function arrayBufferToHex(data: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes `0a`, which `hexToArrayBuffer` needs to find the
  // pairs again.
  return [...new Uint8Array(data)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function hexToArrayBuffer(hex: string): ArrayBuffer {
  // Rounded down, so an odd last digit is left out: `abc` gives the single byte 0xab.
  const bytes = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes.buffer;
}

export const NO_NETWORK = 'Network requests are not available in the isolated plugin editor.';

function refusedUrl(request: unknown): string {
  const url = typeof request === 'string' ? request : (request as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : '';
}

/** Refused before anything leaves the frame; the promise carries the usual `json`, `text`, `arrayBuffer` too. */
export function requestUrl(request: unknown): Promise<never> & Record<'json' | 'text' | 'arrayBuffer', Promise<never>> {
  const url = refusedUrl(request);
  // A function rather than one shared promise: each call makes a fresh rejection carrying the
  // address, when there is one.
  const refusal = (): Promise<never> => Promise.reject(new Error(url ? `${NO_NETWORK} (${url})` : NO_NETWORK));
  const promise = refusal() as Promise<never> & Record<'json' | 'text' | 'arrayBuffer', Promise<never>>;
  // Awaiting it still rejects; a caller that reads only `json` or `text` leaves no unhandled rejection behind.
  void promise.catch(() => undefined);
  // Getters, so a rejected promise exists only once its property is read; made up front, the
  // unread ones would be reported as unhandled.
  for (const key of ['json', 'text', 'arrayBuffer'] as const)
    void Object.defineProperty(promise, key, { get: refusal });
  return promise;
}

export function request(request: unknown): Promise<string> {
  return requestUrl(request);
}

/**
 * The frame's `fetch`: a data URL (what `getResourcePath` gives) is read in place; anything else is refused with
 * the same clear message as `requestUrl`, where the browser would only say that the fetch failed.
 */
export function frameFetch(input: unknown): Promise<Response> {
  const url =
    typeof input === 'string'
      ? input
      : input instanceof URL
        ? input.href
        : String((input as { url?: unknown } | null)?.url ?? '');
  // The lazy first group leaves `;base64` to the second, and the `s` flag lets the data span
  // lines. `data:text/plain;base64,aGk=` yields the type `text/plain` and the two bytes of `hi`.
  const data = /^data:([^,]*?)(;base64)?,(.*)$/is.exec(url);
  if (!data) return Promise.reject(new TypeError(url ? `${NO_NETWORK} (${url})` : NO_NETWORK));
  // Both a broken percent escape and bad base64 throw here, and the caller gets a rejection as
  // from a real `fetch`.
  try {
    const bytes = data[2]
      ? new Uint8Array(base64ToArrayBuffer(decodeURIComponent(data[3])))
      : new TextEncoder().encode(decodeURIComponent(data[3]));
    return Promise.resolve(
      new Response(bytes, { headers: { 'content-type': data[1] || 'text/plain;charset=US-ASCII' } }),
    );
  } catch {
    // Only the start of the address is quoted, as a data URL can hold a whole file.
    return Promise.reject(new TypeError(`Invalid data URL: ${url.slice(0, 64)}`));
  }
}

/** Fuzzy match: every character of the query in order; a closer run scores higher. */
export function prepareFuzzySearch(
  query: string,
): (text: string) => { score: number; matches: [number, number][] } | null {
  const q = query.toLowerCase().replace(/\s+/g, '');
  return (text: string) => {
    const t = text.toLowerCase();
    const matches: [number, number][] = [];
    let from = 0;
    let gaps = 0;
    for (const ch of q) {
      const at = t.indexOf(ch, from);
      if (at < 0) return null;
      // Skipped characters are counted from the end of the previous hit, so text before the first
      // hit counts too.
      gaps += at - from;
      const last = matches[matches.length - 1];
      if (last && last[1] === at) last[1] = at + 1;
      else matches.push([at, at + 1]);
      from = at + 1;
    }
    // Higher is better, and zero is the ceiling. In `abc`, the query `ab` is one run without gaps
    // and scores -0.1; `ac` skips one character and makes two runs, so it scores -1.2.
    return { score: -gaps - matches.length * 0.1, matches };
  };
}

/** Every space-separated word of the query somewhere in the text. */
export function prepareSimpleSearch(
  query: string,
): (text: string) => { score: number; matches: [number, number][] } | null {
  // Empty pieces from leading or trailing spaces are dropped; a blank query has no words left and
  // matches every text.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return (text: string) => {
    const t = text.toLowerCase();
    const matches: [number, number][] = [];
    for (const word of words) {
      const at = t.indexOf(word);
      if (at < 0) return null;
      matches.push([at, at + word.length]);
    }
    // Words found nearer the start score higher. For `b a` in `a b` the hits start at 2 and 0, so
    // the score is -2, and the ranges are sorted into text order.
    return { score: -matches.reduce((n, m) => n + m[0], 0), matches: matches.sort((a, b) => a[0] - b[0]) };
  };
}
