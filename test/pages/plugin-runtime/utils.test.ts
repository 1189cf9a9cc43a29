// The plain helpers plugins call: paths, debouncing, front matter, YAML, link text, and the refused network.
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  NO_NETWORK,
  debounce,
  frameFetch,
  getFrontMatterInfo,
  normalizePath,
  parseFrontMatterAliases,
  parseFrontMatterTags,
  parseLinktext,
  parseYaml,
  request,
  requestUrl,
  stringifyYaml,
} from '../../../src/pages/plugin-runtime/utils';

// Real timers come back after each test because the debounce test installs fake ones and leaves
// them on. The network test below waits on a real 10 ms setTimeout, which would never fire under
// fake time.
afterEach(() => {
  vi.useRealTimers();
});

describe('plugin API helpers', () => {
  it('normalizes paths as the API documents', () => {
    // Both slash directions collapse to single forward slashes, no-break spaces become plain ones,
    // and "e" plus a combining accent is composed into one character. Input with nothing left,
    // empty or slashes only, gives '/' and not an empty string.
    const cases: [string, string][] = [
      ['foo/bar', 'foo/bar'],
      ['/foo/bar', 'foo/bar'],
      ['foo/bar/', 'foo/bar'],
      ['foo//bar', 'foo/bar'],
      ['foo\\bar', 'foo/bar'],
      ['foo\u00a0bar', 'foo bar'],
      ['foo\u202fbar', 'foo bar'],
      ['cafe\u0301', 'caf\u00e9'],
      ['', '/'],
      ['///', '/'],
    ];
    for (const [input, output] of cases) expect(normalizePath(input), JSON.stringify(input)).toBe(output);
  });

  it('debounces with the latest arguments, from the first call or from the last with resetTimer', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const fixed = debounce((s: string) => void calls.push(`fixed ${s}`), 100);
    const reset = debounce((s: string) => void calls.push(`reset ${s}`), 100, true);
    // Both are called at 0 ms and again at 60. The fixed one keeps its first deadline of 100, so
    // it has fired by 120, with the later argument 'b'. The resetting one moves its deadline to
    // 160 and shows up only at 180.
    fixed('a');
    reset('a');
    vi.advanceTimersByTime(60);
    fixed('b');
    reset('b');
    vi.advanceTimersByTime(60);
    expect(calls).toEqual(['fixed b']);
    vi.advanceTimersByTime(60);
    expect(calls).toEqual(['fixed b', 'reset b']);
    // The debounced call returns an object that can cancel it, so 'c' never arrives.
    reset('c').cancel();
    fixed('d');
    // run() fires the pending call at once and uses it up: 500 ms later 'd' is still listed only
    // once.
    fixed.run();
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['fixed b', 'reset b', 'fixed d']);
  });

  it('finds front matter and reads tags and aliases in their usual shapes', () => {
    const text = '---\ntags: a, b\naliases: [x]\n---\nbody\n';
    const info = getFrontMatterInfo(text);
    // Offset 4 is the first character after the opening '---' and its newline.
    expect(info).toMatchObject({ exists: true, frontmatter: 'tags: a, b\naliases: [x]\n', from: 4 });
    expect(text.slice(info.contentStart)).toBe('body\n');
    // An empty block still counts as front matter, but one that starts after other text or is
    // never closed does not.
    expect(getFrontMatterInfo('---\n---\nrest').exists).toBe(true);
    expect(getFrontMatterInfo('text\n---\nx: 1\n---\n').exists).toBe(false);
    expect(getFrontMatterInfo('---\nnever closed\n').exists).toBe(false);
    const fm = parseYaml(info.frontmatter) as Record<string, unknown>;
    expect(parseFrontMatterTags(fm)).toEqual(['#a', '#b']);
    expect(parseFrontMatterAliases(fm)).toEqual(['x']);
    // The singular key is read too, and a tag that already has its '#' does not get a second one.
    expect(parseFrontMatterTags({ tag: ['#c', 'd'] })).toEqual(['#c', '#d']);
    expect(parseFrontMatterTags(null)).toBeNull();
    expect(parseYaml(stringifyYaml({ n: 1, list: ['a'] }))).toEqual({ n: 1, list: ['a'] });
    expect(parseLinktext('note#Head^x')).toEqual({ path: 'note', subpath: '#Head^x' });
  });

  it('refuses every request with a clear message, also through json and text, leaving nothing unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(requestUrl({ url: 'https://example.com/a' })).rejects.toThrow(
        `${NO_NETWORK} (https://example.com/a)`,
      );
      await expect(requestUrl('https://example.com/b').json).rejects.toThrow(NO_NETWORK);
      await expect(requestUrl('https://example.com/c').text).rejects.toThrow(NO_NETWORK);
      await expect(request({ url: 'http://127.0.0.1:1/' })).rejects.toThrow(NO_NETWORK);
      // Only arrayBuffer gets a handler here. The request promise itself rejects as well, and must
      // not surface as unhandled.
      void requestUrl('https://example.com/d').arrayBuffer.catch(() => undefined);
      // fetch the same, but for data URLs, which are read in place.
      await expect(frameFetch(new URL('https://example.com/e'))).rejects.toThrow(
        `${NO_NETWORK} (https://example.com/e)`,
      );
      await expect(frameFetch({ url: 'blob:https://x.invalid/1' })).rejects.toThrow(NO_NETWORK);
      const image = await frameFetch('data:image/png;base64,iVBORw==');
      expect([image.headers.get('content-type'), [...new Uint8Array(await image.arrayBuffer())]]).toEqual([
        'image/png',
        [0x89, 0x50, 0x4e, 0x47],
      ]);
      expect(await (await frameFetch('data:,a%20b')).text()).toBe('a b');
      await expect(frameFetch('data:;base64,%%')).rejects.toThrow('Invalid data URL');
      // Node reports unhandled rejections only after the pending microtasks have run, so the check
      // has to wait for a later turn of the event loop.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process and would outlive this test if an assertion threw
      // before its removal.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
