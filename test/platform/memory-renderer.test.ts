/*
 * Tests a bridge script from page to handler and back on the in-memory platform. Before each case
 * the hook registers the bridge under its preload path and the handlers on a gateway, and then
 * loads the page, because the API a case calls comes into being with the document. Requests and
 * messages go from the exposed API through the gateway and its trust check to a handler, and
 * events come back through sendToPage to a listener.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { args, event, isString, message, noArgs, request } from '../../src/platform/channels';
import {
  createRequestGateway,
  defineBridge,
  fromShellWindow,
  sendToPage,
  type RequestGateway,
} from '../../src/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';

const greet = request('test:greet', args([isString])).returns<string>();
const fail = request('test:fail', noArgs).returns<void>();
const note = message('test:note', args([isString]));
const status = event<[text: string]>('test:status');

const PRELOAD = '/app/dist/preload/test-preload.cjs';
const PAGE = 'https://shell.test.invalid/editor';

type Api = {
  greet(name: string): Promise<string>;
  fail(): Promise<void>;
  note(text: string): void;
  onStatus(listener: (text: string) => void): () => void;
};

// A bridge script written as the shell's own are: against the renderer port and the channel table only.
const testBridge = defineBridge((renderer) => {
  renderer.exposeInMainWorld('test', {
    greet: (name: string) => renderer.invoke(greet, name),
    fail: () => renderer.invoke(fail),
    note: (text: string) => renderer.send(note, text),
    onStatus: (listener: (text: string) => void) => {
      // The wrapper is kept in a constant so that on and off receive the same function. A new
      // arrow passed to off would match nothing, and the listener count checked below would not
      // fall to 0.
      const wrapped = (text: string): void => listener(text);
      renderer.on(status, wrapped);
      return () => renderer.off(status, wrapped);
    },
  });
});

describe('bridge scripts on the in-memory adapter', () => {
  let platform: MemoryPlatform;
  let gateway: RequestGateway;
  let win: MemoryWindow;
  // Looked up again on each call, because a new document brings a new API object. A stored result
  // would keep pointing at the bridge of the earlier document.
  const api = (): Api => win.webContents.mainWorld.test as Api;

  beforeEach(async () => {
    platform = createMemoryPlatform({ ready: true });
    platform.windows.registerBridge(PRELOAD, testBridge);
    gateway = createRequestGateway(platform, { logger: { warn: () => undefined } });
    win = platform.windows.create({ show: false, webPreferences: { preload: PRELOAD, contextIsolation: true } });
    const trust = fromShellWindow(() => win, [PAGE]);
    gateway.handle(greet, trust, (_e, name) => `hello ${name}`);
    // This throws synchronously inside the handler, yet the page sees a rejected promise carrying
    // the same message.
    gateway.handle(fail, trust, () => {
      throw new Error('Plugin approval session is closed.');
    });
    await win.loadURL(PAGE);
  });

  it('runs the bridge on the loaded document: its requests, messages and events reach the other side', async () => {
    await expect(api().greet('page')).resolves.toBe('hello page');
    await expect(api().fail()).rejects.toThrow('Plugin approval session is closed.');

    const notes: string[] = [];
    gateway.on(
      note,
      fromShellWindow(() => win, [PAGE]),
      (_e, text) => void notes.push(text),
    );
    api().note('draft saved');
    // There is no await between sending and checking, so this relies on the adapter delivering
    // one-way messages synchronously.
    expect(notes).toEqual(['draft saved']);

    const statuses: string[] = [];
    const stop = api().onStatus((text) => statuses.push(text));
    expect(sendToPage(win, status, 'saving')).toBe(true);
    await expect.poll(() => statuses).toEqual(['saving']);
    stop();
    expect(win.webContents.bridgeListenerCount(status.name)).toBe(0);
    sendToPage(win, status, 'saved');
    // Waits one turn of the event loop. Without it the check below could pass merely because a
    // late event had not arrived yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(statuses).toEqual(['saving']);
  });

  it('gives each new document a fresh bridge, and refuses the bridge of a document that has gone', async () => {
    const oldApi = api();
    // The address differs only in its query, so the page is still an allowed one. The refusal of
    // the old API below therefore comes from its document being gone.
    await win.loadURL(`${PAGE}?second`);
    expect(api()).not.toBe(oldApi);
    await expect(api().greet('again')).resolves.toBe('hello again');
    await expect(oldApi.greet('stale')).rejects.toThrow(
      'Blocked desktop IPC capability from untrusted renderer: test:greet',
    );
  });

  it('exposes a frozen copy under each name once', () => {
    expect(Object.isFrozen(api())).toBe(true);
    expect(() =>
      win.webContents.runBridge((renderer) => {
        renderer.exposeInMainWorld('test', {});
        renderer.exposeInMainWorld('test', {});
      }),
    ).toThrow(/existing property/);
  });

  it('runs no bridge in a window whose bridge script is not registered', async () => {
    const plain = platform.windows.create({ show: false });
    await plain.loadURL(PAGE);
    expect(plain.webContents.mainWorld).toEqual({});
  });
});
