/*
 * These tests cover the event plumbing between the platform port and the toolkit, plus one pixel
 * conversion. A plain Node EventEmitter plays the toolkit object, so each case can compare what
 * the bridge counts with what the native side really holds. The last group tests the port's own
 * TypedEmitter, which works without a native object: order of calls, once semantics and the
 * handling of listeners that throw.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BridgedListenable, ListenerBridge, type NativeEmitter } from '../../src/platform/electron/listener-bridge';
import { rgbaToPremultipliedBgra } from '../../src/platform/electron/pixels';
import { TypedEmitter } from '../../src/platform';

// The Electron adapter translates toolkit arguments for some listeners; the bridge must let off() and counts
// work on the port's listeners while the toolkit holds the translated ones.
describe('listener bridge of the Electron adapter', () => {
  // The translation turns the raw number into a string, 1 into "#1", so a listener that received
  // the untranslated argument would show up in the results. Tests push into the shared seen array
  // to record order across both sides.
  function setup(): { native: EventEmitter; bridge: ListenerBridge; seen: string[] } {
    const native = new EventEmitter();
    const seen: string[] = [];
    const bridge = new ListenerBridge(
      native as unknown as NativeEmitter,
      (_event, listener) => ((raw: number) => (listener as (s: string) => void)(`#${raw}`)) as never,
    );
    return { native, bridge, seen };
  }

  it('hands listeners translated arguments and removes exactly the translated listener on off()', () => {
    const { native, bridge, seen } = setup();
    const listener = (s: string): void => void seen.push(s);
    // Added directly on the native emitter, so the bridge does not know of it and must neither
    // count nor remove it.
    native.on('tick', () => seen.push('toolkit-own'));
    bridge.on('tick', listener as never);
    // Registering the same function twice gives two registrations; the off() below takes away just
    // one of them.
    bridge.on('tick', listener as never);
    native.emit('tick', 1);
    bridge.off('tick', listener as never);
    native.emit('tick', 2);
    bridge.removeAll('tick');
    native.emit('tick', 3);
    // Emit 1 reaches the toolkit's listener and both registrations, emit 2 the toolkit's and the
    // one left after off(), and emit 3 only the toolkit's after removeAll.
    expect(seen).toEqual(['toolkit-own', '#1', '#1', 'toolkit-own', '#2', 'toolkit-own']);
    expect(bridge.count('tick')).toBe(0);
    expect(native.listenerCount('tick')).toBe(1);
  });

  it('fires a once listener once and forgets it, and off() before it fires detaches it', () => {
    const { native, bridge, seen } = setup();
    const a = (s: string): void => void seen.push(`a${s}`);
    const b = (s: string): void => void seen.push(`b${s}`);
    bridge.once('tick', a as never);
    bridge.once('tick', b as never);
    // The native emitter holds a wrapper and not b itself, so off() has to find that wrapper from
    // b while it is still pending.
    bridge.off('tick', b as never);
    expect(bridge.count('tick')).toBe(1);
    native.emit('tick', 1);
    native.emit('tick', 2);
    expect(seen).toEqual(['a#1']);
    // Firing must clear the bridge's own record as well as the native listener; otherwise the
    // count would stay at 1 for a listener that can no longer run.
    expect(bridge.count('tick')).toBe(0);
    expect(native.listenerCount('tick')).toBe(0);
  });
});

describe('toolkit objects under the port', () => {
  it("count and remove only the listeners added through the port, never the toolkit's own", () => {
    // The toolkit listens on its own objects too: a pending load waits for did-finish-load, and the last window
    // closing quits only while nobody else listens.
    const native = new EventEmitter();
    let loadSettled = 0;
    // Stands for the toolkit's own pending wait; if removeAllListeners on the page reached it,
    // loadSettled would stay 0.
    native.once('did-finish-load', () => loadSettled++);
    const page = new BridgedListenable<{ 'did-finish-load': () => void }>(native as unknown as NativeEmitter);
    let shellSaw = 0;
    const listener = (): void => void shellSaw++;
    page.on('did-finish-load', listener);
    // The same function under on() and once() counts as two registrations.
    page.once('did-finish-load', listener);
    expect(page.listenerCount('did-finish-load')).toBe(2);
    page.removeAllListeners('did-finish-load');
    expect(page.listenerCount('did-finish-load')).toBe(0);
    native.emit('did-finish-load');
    expect(loadSettled).toBe(1);
    expect(shellSaw).toBe(0);

    // The page stays usable after removeAllListeners. The toolkit's once listener fired in the
    // emit above, so the native count can now drop to 0.
    page.once('did-finish-load', listener);
    native.emit('did-finish-load');
    native.emit('did-finish-load');
    expect(shellSaw).toBe(1);
    expect(page.listenerCount('did-finish-load')).toBe(0);
    expect(native.listenerCount('did-finish-load')).toBe(0);
  });
});

describe('raw pixels for the toolkit', () => {
  // In the half transparent row each colour is multiplied by 128/255 and rounded: 200 gives 100,
  // 100 gives 50 and 50 gives 25, written in the order blue, green, red. Alpha itself stays 128.
  it.each([
    { name: 'opaque amber', rgba: [200, 135, 58, 255], bgra: [58, 135, 200, 255] },
    { name: 'fully transparent', rgba: [200, 135, 58, 0], bgra: [0, 0, 0, 0] },
    { name: 'half transparent', rgba: [200, 100, 50, 128], bgra: [25, 50, 100, 128] },
  ])('swaps to blue-green-red and premultiplies alpha: $name', ({ rgba, bgra }) => {
    // Two pixels show that the conversion steps through the whole buffer and does not stop after
    // the first four bytes.
    const two = Buffer.from([...rgba, ...rgba]);
    expect([...rgbaToPremultipliedBgra(two)]).toEqual([...bgra, ...bgra]);
    // The input buffer must be left as it was, since the caller may still use it.
    expect([...two]).toEqual([...rgba, ...rgba]);
  });
});

describe('typed emitter of the port', () => {
  it('runs listeners in order and once only once, ends an emit at a throwing listener and reports it', () => {
    const reported: [string, string][] = [];
    const emitter = new TypedEmitter<{ ping: (n: number) => void }>((err, event) =>
      reported.push([event, (err as Error).message]),
    );
    const seen: string[] = [];
    const spare = (n: number): void => void seen.push(`spare${n}`);
    emitter.on('ping', (n) => seen.push(`on${n}`));
    emitter.once('ping', (n) => seen.push(`once${n}`));
    emitter.on('ping', spare);
    emitter.emit('ping', 1);
    const broken = (): void => {
      throw new Error('listener bug');
    };
    emitter.on('ping', broken);
    emitter.on('ping', (n) => seen.push(`late${n}`));
    emitter.off('ping', spare);
    emitter.emit('ping', 2);
    // The first emit runs all three listeners in the order they were added. In the second, once is
    // spent and spare is removed, so "on" runs, broken throws, and "late" is not reached.
    expect(seen).toEqual(['on1', 'once1', 'spare1', 'on2']);
    expect(reported).toEqual([['ping', 'listener bug']]);
    // The three left are the first on() listener, broken and late; throwing does not unregister a
    // listener.
    expect(emitter.listenerCount('ping')).toBe(3);
    emitter.removeAllListeners();
    expect(emitter.totalListenerCount()).toBe(0);
  });

  it('raises a listener exception as the process uncaught exception by default, after the emit returned', async () => {
    const emitter = new TypedEmitter<{ closed: () => void }>();
    emitter.on('closed', () => {
      throw new Error('close handler bug');
    });
    // The runner's own handlers step aside for this one exception and come back whatever happens.
    const runners = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    try {
      // The handler has to be in place before the emit, because without any handler an uncaught
      // exception would end the process.
      const uncaught = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
      // The emitting code must not see the exception; it arrives later through the process event.
      expect(() => emitter.emit('closed')).not.toThrow();
      await expect(uncaught).resolves.toMatchObject({ message: 'close handler bug' });
    } finally {
      // Clears the once handler in case it did not fire, so that the runner's handlers are the
      // only ones put back.
      process.removeAllListeners('uncaughtException');
      for (const listener of runners) process.on('uncaughtException', listener);
    }
  });

  it('drops a fired once registration, not an on() registration of the same function', () => {
    const emitter = new TypedEmitter<{ ping: () => void }>();
    let calls = 0;
    const listener = (): void => void calls++;
    emitter.once('ping', listener);
    emitter.on('ping', listener);
    emitter.emit('ping');
    emitter.emit('ping');
    // The first emit calls the function twice, through once and on, and the second emit once more
    // through on. Dropping the wrong registration, or both, would give a lower total or a wrong
    // remaining count.
    expect(calls).toBe(3);
    expect(emitter.listenerCount('ping')).toBe(1);
  });
});
