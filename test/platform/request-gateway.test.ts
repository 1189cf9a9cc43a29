/*
 * Follows a page's request through the gateway: the sender frame is checked first, then the trust
 * check is asked, and the handler runs once the arguments fit the channel. Further groups cover
 * the trust check for the shell's own windows, sending events to pages, and the lint rules that
 * keep raw IPC registration and forbidden imports out of certain source files. The gateway cases
 * share a platform, a gateway and a loaded window, rebuilt before each case, and send from the
 * window's main frame or from a frame added to it.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { args, event, isNumber, isString, message, noArgs, request } from '../../src/platform/channels';
import {
  createRequestGateway,
  fromShellWindow,
  sendToAllWindows,
  sendToPage,
  type RequestGateway,
  type TrustCheck,
} from '../../src/platform';
import { createMemoryPlatform, type MemoryFrame, type MemoryPlatform, type MemoryWindow } from '../support/platform';

/**
 * The first list holds required arguments, the second optional ones. So ('hi') and ('hi', 3) pass,
 * while an empty call or a third argument is refused.
 */
const echo = request('test:echo', args([isString], [isNumber])).returns<{ text: string; times: number }>();
const ping = request('test:ping', noArgs).returns<string>();
const note = message('test:note', args([isString]));
const status = event<[text: string]>('test:status');

const PAGE = 'halvex-connect://bundle/src/connect.html';
/**
 * Accepts every sender, so a case that uses it and still sees a refusal knows that the cause lies
 * elsewhere.
 */
const allowAll: TrustCheck = () => true;

describe('request gateway', () => {
  let platform: MemoryPlatform;
  let gateway: RequestGateway;
  let win: MemoryWindow;
  let warnings: unknown[][];

  beforeEach(async () => {
    platform = createMemoryPlatform({ ready: true });
    warnings = [];
    // Warnings are collected rather than printed, so that a case can count how many a refusal
    // leaves.
    gateway = createRequestGateway(platform, { logger: { warn: (...a: unknown[]) => void warnings.push(a) } });
    win = platform.windows.create({ show: false });
    await win.loadURL(`${PAGE}?modeSelect=true`);
  });

  afterEach(() => {
    for (const w of platform.windows.getAllWindows()) w.destroy();
  });

  // Frames that show no page of their own: whatever the trust check would say, they are refused first.
  const untrusted: [string, (w: MemoryWindow) => MemoryFrame | null][] = [
    ['no sender frame', () => null],
    ['an about:blank frame', (w) => w.webContents.addFrame('about:blank')],
    ['an about:srcdoc frame', (w) => w.webContents.addFrame('about:srcdoc')],
    ['a data: frame', (w) => w.webContents.addFrame('data:text/html,<script>1</script>')],
    ['a frame with an empty URL', (w) => w.webContents.addFrame('')],
    [
      'a frame that has gone',
      (w) => {
        // The frame shows the same page as the window and is then detached, so its address gives
        // no reason to refuse it. What is left is that the frame is gone.
        const frame = w.webContents.addFrame(PAGE);
        frame.detach();
        return frame;
      },
    ],
  ];

  it.each(untrusted)('refuses a request from %s before the trust check and the handler', async (_name, frameOf) => {
    let checked = 0;
    let ran = 0;
    gateway.handle(
      ping,
      () => {
        // This check would let the sender through. If the counter stays at 0, the refusal was
        // decided before the check was asked.
        checked++;
        return true;
      },
      () => {
        ran++;
        return 'pong';
      },
    );
    await expect(win.webContents.invokeFromFrame(frameOf(win), ping.name)).rejects.toThrow(
      'Blocked desktop IPC capability from untrusted renderer: test:ping',
    );
    expect([checked, ran]).toEqual([0, 0]);
    expect(warnings).toHaveLength(1);
  });

  it.each(untrusted)('drops a one-way message from %s', (_name, frameOf) => {
    const got: string[] = [];
    gateway.on(note, allowAll, (_event, text) => void got.push(text));
    win.webContents.sendToMainFromFrame(frameOf(win), note.name, 'hello');
    // The second message comes from the main frame and acts as the control. It shows that the
    // listener is registered, so the missing 'hello' is down to the frame it was sent from.
    win.webContents.sendToMain(note.name, 'from the page');
    expect(got).toEqual(['from the page']);
  });

  it('runs the handler for a trusted sender with checked arguments, and rejects malformed ones', async () => {
    const seen: unknown[] = [];
    // The default of 1 fills in for the optional argument when the page leaves it out, which is
    // why ('hi') comes back with times 1.
    gateway.handle(echo, allowAll, (event, text, times = 1) => {
      seen.push(event.senderFrame);
      return { text, times };
    });
    await expect(win.webContents.invoke(echo.name, 'hi', 3)).resolves.toEqual({ text: 'hi', times: 3 });
    await expect(win.webContents.invoke(echo.name, 'hi')).resolves.toEqual({ text: 'hi', times: 1 });
    expect(seen).toEqual([win.webContents.mainFrame, win.webContents.mainFrame]);
    // In turn: the text is missing, the text is a number, the count is a string, there is one
    // argument too many, and an object with a toString property stands where a string is due. The
    // last one shows that values are tested by type and not converted.
    for (const bad of [[], [42], ['hi', 'three'], ['hi', 3, 'extra'], [{ toString: 'x' }]]) {
      await expect(win.webContents.invoke(echo.name, ...bad)).rejects.toThrow(
        'Invalid arguments for desktop IPC request: test:echo',
      );
    }
    // Still two entries after five malformed calls, so none of them reached the handler.
    expect(seen).toHaveLength(2);
  });

  it('refuses when the trust check says no or throws, with the check own error when it has one', async () => {
    let verdict: 'no' | 'throw' = 'no';
    let ran = 0;
    gateway.handle(
      ping,
      (_sender, channel) => {
        // The verdict is read on each request, so one registration serves both halves of the case.
        // A plain false gives the gateway's own refusal text, while a thrown error reaches the
        // page with its own message, here including the channel name.
        if (verdict === 'throw') throw new Error(`not for you: ${channel}`);
        return false;
      },
      () => {
        ran++;
        return 'pong';
      },
    );
    await expect(win.webContents.invoke(ping.name)).rejects.toThrow(
      'Blocked desktop IPC capability from untrusted renderer: test:ping',
    );
    verdict = 'throw';
    await expect(win.webContents.invoke(ping.name)).rejects.toThrow('not for you: test:ping');
    expect(ran).toBe(0);
  });

  it('passes a handler failure to the page as the rejection', async () => {
    gateway.handle(ping, allowAll, () => Promise.reject(new Error('Invalid address')));
    await expect(win.webContents.invoke(ping.name)).rejects.toThrow('Invalid address');
  });

  it('refuses a second registration unless it replaces, and an old unregister leaves the newer handler', async () => {
    const first = gateway.handle(ping, allowAll, () => 'first');
    // The failed attempt must leave the first handler in place, which the next request confirms by
    // getting 'first'.
    expect(() => gateway.handle(ping, allowAll, () => 'again')).toThrow();
    await expect(win.webContents.invoke(ping.name)).resolves.toBe('first');
    const second = gateway.handle(ping, allowAll, () => 'second', { replace: true });
    // By now this unregister function belongs to a replaced handler, so calling it must change
    // nothing. If it removed whatever is registered under the channel, it would take the second
    // handler with it.
    first();
    await expect(win.webContents.invoke(ping.name)).resolves.toBe('second');
    second();
    expect(platform.ipc.hasHandler(ping.name)).toBe(false);
    await expect(win.webContents.invoke(ping.name)).rejects.toThrow(/No handler registered/);
  });

  it('keeps a page-scoped registration to that page, and unregisters one-way listeners', async () => {
    const other = platform.windows.create({ show: false });
    await other.loadURL(PAGE);
    gateway.forPage(win.webContents).handle(ping, allowAll, () => 'this page');
    // Both calls give the same object, so code that asks for a page's gateway in different places
    // works on one set of registrations.
    expect(gateway.forPage(win.webContents)).toBe(gateway.forPage(win.webContents));
    await expect(win.webContents.invoke(ping.name)).resolves.toBe('this page');
    // The other window shows an allowed page and the check accepts everybody. The request fails
    // because no handler exists for that page, not because the sender is refused.
    await expect(other.webContents.invoke(ping.name)).rejects.toThrow(/No handler registered/);

    const got: string[] = [];
    const stop = gateway.forPage(win.webContents).on(note, allowAll, (_e, text) => void got.push(text));
    win.webContents.sendToMain(note.name, 'one');
    stop();
    win.webContents.sendToMain(note.name, 'two');
    expect(got).toEqual(['one']);
    // Unregistering has to remove the underlying listener too. A listener that merely ignored
    // 'two' would pass the check above and still be counted here.
    expect(win.webContents.ipc.listenerCount(note.name)).toBe(0);
  });
});

describe('trust check of the shell own windows', () => {
  let platform: MemoryPlatform;
  let gateway: RequestGateway;

  beforeEach(() => {
    platform = createMemoryPlatform({ ready: true });
    gateway = createRequestGateway(platform, { logger: { warn: () => undefined } });
  });

  it('lets only the main frame of that window, showing its own page, through', async () => {
    // Held in a variable that can become null, because the trust check gets a function and asks
    // for the window again at each request. The last step of this case depends on that.
    let current: MemoryWindow | null = platform.windows.create({ show: false });
    const connect = current;
    // The allowed list holds the bare page address, so this request passes only if the query and
    // the fragment are left out of the comparison.
    await connect.loadURL(`${PAGE}?modeSelect=true#top`);
    gateway.handle(
      ping,
      fromShellWindow(() => current, [PAGE]),
      () => 'pong',
    );
    await expect(connect.webContents.invoke(ping.name)).resolves.toBe('pong');

    const refused = 'Blocked desktop IPC capability from untrusted renderer: test:ping';
    // The same page in another window.
    const stranger = platform.windows.create({ show: false });
    await stranger.loadURL(PAGE);
    await expect(stranger.webContents.invoke(ping.name)).rejects.toThrow(refused);
    // A sub-frame of the window, even one at the window's own page.
    await expect(connect.webContents.invokeFromFrame(connect.webContents.addFrame(PAGE), ping.name)).rejects.toThrow(
      refused,
    );
    // The window moved on to another page, or another host serves the same path.
    for (const url of ['halvex-connect://bundle/src/other.html', 'halvex-connect://evil/src/connect.html']) {
      await connect.loadURL(url);
      await expect(connect.webContents.invoke(ping.name)).rejects.toThrow(refused);
    }
    // The window is gone from the caller's state.
    await connect.loadURL(PAGE);
    current = null;
    await expect(connect.webContents.invoke(ping.name)).rejects.toThrow(refused);
  });

  it('matches file pages by path', async () => {
    const splash = platform.windows.create({ show: false });
    // The path has to be absolute, since the allowed address is built from it and must equal the
    // one the window reports after loadFile.
    const file = path.resolve('package.json');
    await splash.loadFile(file);
    gateway.handle(
      ping,
      fromShellWindow(() => splash, [new URL(`file://${file}`).href]),
      () => 'pong',
    );
    await expect(splash.webContents.invoke(ping.name)).resolves.toBe('pong');
  });
});

describe('sending to pages', () => {
  it('sends to a live window or page and skips a missing or destroyed one without throwing', () => {
    const platform = createMemoryPlatform({ ready: true });
    const a = platform.windows.create({ show: false });
    const b = platform.windows.create({ show: false });
    expect(sendToPage(a, status, 'running')).toBe(true);
    expect(sendToPage(b.webContents, status, 'page')).toBe(true);
    expect(sendToPage(null, status, 'nobody')).toBe(false);
    b.destroy();
    // Once the window is destroyed, both the window and its page count as gone. The result is
    // false rather than an exception, so callers can send during shutdown without checking first.
    expect(sendToPage(b, status, 'late')).toBe(false);
    expect(sendToPage(b.webContents, status, 'late')).toBe(false);
    // The result is the number of windows reached. Window b is destroyed, so only a counts.
    expect(sendToAllWindows(platform.windows, status, 'all')).toBe(1);
    // Sends are recorded per page and in order. The 'page' event went to b and so does not show up
    // here.
    expect(a.webContents.sentOn(status.name)).toEqual([['running'], ['all']]);
  });
});

describe('lint rules of the page side', () => {
  // The import starts once and its promise is shared, so each lint call awaits the same loaded
  // configuration.
  const configs = (async () => {
    // The declared type string is deliberate: with a literal type, TypeScript would try to resolve
    // the module and its types at compile time.
    const configPath: string = '../../eslint.config.js';
    return ((await import(configPath)) as { default: Linter.Config[] }).default;
  })();
  async function lint(blockName: string, file: string, code: string, ruleId: string): Promise<number> {
    // Only the named block is applied, so an error counted later cannot come from another part of
    // the configuration. A renamed block fails with a clear message instead of a misleading count
    // of 0.
    const block = (await configs).find((c) => c.name === blockName);
    if (!block) throw new Error(`the lint block ${blockName} is missing`);
    const config = [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser as Linter.Parser } }, block];
    // The code is linted as a string, and the path serves to match the file patterns of the block.
    // That is how a raw handle call counts as an error under src/ui but not in the gateway's own
    // source file.
    const messages = new Linter({ cwd: process.cwd() }).verify(code, config, path.resolve(file));
    return messages.filter((m) => m.ruleId === ruleId).length;
  }

  it.each([
    ['src/ui/main-window-requests.ts', 'platform.ipc.handle("halvex:get-app-info", () => 1);', 1],
    ['src/remote/connect-window.ts', 'page.webContents.ipc.on("x", () => undefined);', 1],
    ['src/obsidian/editor-window.ts', 'const { ipc } = platform; ipc.handle("x", () => 1);', 1],
    ['src/ui/main-window-requests.ts', 'gateway.handle(channel, check, () => 1);', 0],
    ['src/platform/request-gateway.ts', 'this.ipc.handle("x", () => 1);', 0],
  ])('raw registration in %s: %s', async (file, code, errors) => {
    expect(await lint('halvex/request-gateway', file, code, 'no-restricted-syntax')).toBe(errors);
  });

  it.each([
    ["import { ipcRenderer } from 'electron';", 1],
    ["import fs from 'node:fs';", 1],
    ["import { startLocalMode } from '../main/local-start';", 1],
    ["import { createRequestGateway } from '../platform';", 1],
    ["import { defineBridge } from '../platform/renderer';", 0],
    ["import { SPLASH_EVENTS } from '../platform/channels/splash';", 0],
    ["import { allChannels } from '../platform/channels';", 0],
  ])('bridge script import: %s', async (code, errors) => {
    expect(await lint('halvex/bridge-scripts', 'src/pages/splash-preload.ts', code, 'no-restricted-imports')).toBe(
      errors,
    );
  });
});
