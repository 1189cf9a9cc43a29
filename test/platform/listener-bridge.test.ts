import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { ListenerBridge, type NativeEmitter } from '../../src/platform/electron/listener-bridge';
import { TypedEmitter } from '../../src/platform';

// The Electron adapter translates toolkit arguments for some listeners; the bridge must let off() and counts
// work on the port's listeners while the toolkit holds the translated ones.
describe('listener bridge of the Electron adapter', () => {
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
    native.on('tick', () => seen.push('toolkit-own'));
    bridge.on('tick', listener as never);
    bridge.on('tick', listener as never);
    native.emit('tick', 1);
    bridge.off('tick', listener as never);
    native.emit('tick', 2);
    bridge.removeAll('tick');
    native.emit('tick', 3);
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
    bridge.off('tick', b as never);
    expect(bridge.count('tick')).toBe(1);
    native.emit('tick', 1);
    native.emit('tick', 2);
    expect(seen).toEqual(['a#1']);
    expect(bridge.count('tick')).toBe(0);
    expect(native.listenerCount('tick')).toBe(0);
  });
});

describe('typed emitter of the port', () => {
  it('runs listeners in order, once only once, survives a throwing listener, and counts what is left', () => {
    const emitter = new TypedEmitter<{ ping: (n: number) => void }>();
    const seen: string[] = [];
    const spare = (n: number): void => void seen.push(`spare${n}`);
    emitter.on('ping', (n) => seen.push(`on${n}`));
    emitter.once('ping', (n) => seen.push(`once${n}`));
    emitter.on('ping', () => {
      throw new Error('listener bug');
    });
    emitter.on('ping', spare);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    emitter.emit('ping', 1);
    emitter.off('ping', spare);
    emitter.emit('ping', 2);
    expect(quiet).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
    expect(seen).toEqual(['on1', 'once1', 'spare1', 'on2']);
    expect(emitter.listenerCount('ping')).toBe(2);
    emitter.removeAllListeners();
    expect(emitter.totalListenerCount()).toBe(0);
  });
});
