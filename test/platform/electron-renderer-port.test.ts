/*
 * Checks how a renderer port sits on top of the toolkit's preload services, without Electron
 * running. A fake built on an EventEmitter records outgoing calls and lets a test emit incoming
 * messages with an event object in front, as the toolkit does. Requests must go out under the
 * channel's name, and listeners must receive the payload alone.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { args, event, isString, request } from '../../src/platform/channels';
import { createRendererPort, type PreloadServices } from '../../src/platform/electron/renderer-port';

const status = event<[text: string]>('test:status');
const greet = request('test:greet', args([isString])).returns<string>();

// The toolkit's renderer messages, as an emitter that passes its own event object first.
function fakeToolkit(): { native: PreloadServices; emitter: EventEmitter; calls: unknown[][] } {
  const emitter = new EventEmitter();
  const calls: unknown[][] = [];
  const native: PreloadServices = {
    exposeInMainWorld: (name, api) => void calls.push(['expose', name, api]),
    invoke: (channel, ...a) => {
      calls.push(['invoke', channel, ...a]);
      return Promise.resolve(`reply to ${channel}`);
    },
    send: (channel, ...a) => void calls.push(['send', channel, ...a]),
    // Listeners land on the real emitter, so its listener count shows whether the port left any
    // behind.
    on: (channel, listener) => emitter.on(channel, listener),
    off: (channel, listener) => emitter.off(channel, listener),
  };
  return { native, emitter, calls };
}

describe('renderer port of the Electron preload bundle', () => {
  it('passes requests under the channel name and hands listeners the payload without the toolkit event', async () => {
    const { native, emitter, calls } = fakeToolkit();
    const port = createRendererPort(native);
    await expect(port.invoke(greet, 'page')).resolves.toBe('reply to test:greet');
    expect(calls).toEqual([['invoke', 'test:greet', 'page']]);
    const seen: unknown[][] = [];
    port.on(status, (...payload) => void seen.push(payload));
    emitter.emit(status.name, { sender: 'toolkit event' }, 'running');
    expect(seen).toEqual([['running']]);
  });

  // With two registrations, "a" is heard twice. One off leaves a single registration, so "b" is
  // heard once; the next removes it, the one after finds nothing, and "c" is not heard.
  it('removes exactly one registration of a listener per off, and ignores one it never added', () => {
    const { native, emitter } = fakeToolkit();
    const port = createRendererPort(native);
    const seen: string[] = [];
    const listener = (text: string): void => void seen.push(text);
    port.on(status, listener);
    port.on(status, listener);
    // This function was never added, so both real registrations must survive the call.
    port.off(status, (): void => undefined);
    emitter.emit(status.name, {}, 'a');
    port.off(status, listener);
    emitter.emit(status.name, {}, 'b');
    port.off(status, listener);
    port.off(status, listener);
    emitter.emit(status.name, {}, 'c');
    expect(seen).toEqual(['a', 'a', 'b']);
    expect(emitter.listenerCount(status.name)).toBe(0);
  });
});
