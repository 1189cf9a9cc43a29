/*
 * Checks the guards that decide which values a channel accepts, and the table that lists the
 * channels. The first group tries record and args on small guards, then runs the accepts functions
 * of two table entries, which take the whole argument list as one array. The second group walks
 * allChannels() for colliding names and for the set of areas. Everything here is plain values in
 * and booleans or names out, with no window or process started.
 */
import { describe, expect, it } from 'vitest';
import {
  EDITOR_MESSAGES,
  MAIN_WINDOW_REQUESTS,
  allChannels,
  args,
  isNumber,
  isString,
  record,
} from '../../src/platform/channels';

describe('argument guards of page requests', () => {
  const target = record({ pluginId: isString, filePath: isString }, { line: isNumber });
  // An optional key may be undefined, but NaN is not a number here. Unknown keys are refused, an
  // inherited pluginId does not count as present, and a class instance fails even with the right
  // fields.
  it.each([
    [{ pluginId: 'p', filePath: 'a.md' }, true],
    [{ pluginId: 'p', filePath: 'a.md', line: 3 }, true],
    [{ pluginId: 'p', filePath: 'a.md', line: undefined }, true],
    [{ pluginId: 'p' }, false],
    [{ pluginId: 'p', filePath: 7 }, false],
    [{ pluginId: 'p', filePath: 'a.md', line: Number.NaN }, false],
    [{ pluginId: 'p', filePath: 'a.md', vault: true }, false],
    [Object.assign(Object.create({ pluginId: 'inherited' }) as object, { filePath: 'a.md' }), false],
    [Object.assign(new (class Box {})(), { pluginId: 'p', filePath: 'a.md' }), false],
    [['p', 'a.md'], false],
    [null, false],
    ['p', false],
  ])('record %j: %s', (value, ok) => {
    expect(target(value)).toBe(ok);
  });

  it('takes the required arguments, then optional ones, and no more', () => {
    const guard = args([isString], [isString]);
    // An optional argument may be missing or undefined, but a wrong type or a third argument fails
    // the whole list.
    expect([[], ['a'], ['a', 'b'], ['a', undefined], ['a', 'b', 'c'], [1], ['a', 2]].map((a) => guard(a))).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('accepts the plugin editor target with exactly its two keys', () => {
    const accepts = MAIN_WINDOW_REQUESTS.openPluginEditor.accepts;
    expect(accepts([{ pluginId: 'p', filePath: 'a.md' }])).toBe(true);
    expect(accepts([{ pluginId: 'p', filePath: 'a.md', extra: 1 }])).toBe(false);
    expect(accepts([{ pluginId: 'p', filePath: 'a.md' }, 'second'])).toBe(false);
  });

  // Each kind must bring its own fields: an empty draft is fine, and an error takes an object as
  // content but not a missing one.
  it.each([
    [{ kind: 'ready' }, true],
    [{ kind: 'captured', id: 'c1', content: '# note' }, true],
    [{ kind: 'draft', content: '' }, true],
    [{ kind: 'error', content: { message: 'boom' } }, true],
    [{ kind: 'error' }, false],
    [{ kind: 'captured', id: 'c1' }, false],
    [{ kind: 'draft', content: 42 }, false],
    [{ kind: 'save', force: true }, false],
    [{ kind: 'navigate' }, false],
    ['ready', false],
    [null, false],
  ])('editor page message %j: %s', (value, ok) => {
    expect(EDITOR_MESSAGES.toShell.accepts([value])).toBe(ok);
  });
});

describe('channel table', () => {
  it('names every channel once per direction, so no area takes over another area requests', () => {
    const byType = new Map<string, string[]>();
    // The key joins type and name, so an event may share a name with a request. Users are
    // collected as area.key, which lets a failure show who collides.
    for (const { area, key, channel } of allChannels()) {
      const list = byType.get(`${channel.type} ${channel.name}`) ?? [];
      list.push(`${area}.${key}`);
      byType.set(`${channel.type} ${channel.name}`, list);
    }
    expect([...byType.entries()].filter(([, users]) => users.length > 1)).toEqual([]);
    // Requests and one-way messages from pages share the main side's listeners by name.
    const fromPages = allChannels().filter((c) => c.channel.type !== 'event');
    expect(new Set(fromPages.map((c) => c.channel.name)).size).toBe(fromPages.length);
  });

  it('covers every area of the table', () => {
    const areas = new Set(allChannels().map((c) => c.area));
    // Sorted, so the table's order is free, but adding or removing an area means changing this
    // list.
    expect([...areas].sort()).toEqual(['connect', 'editor', 'mainWindow', 'shellUpdate', 'splash']);
  });
});
