/*
 * Exercises the connection monitor first on its own, then wired to a window, a tray and a login.
 * Time is simulated but the network is real: a test moves a ManualClock to make a check due, the
 * check makes a real request to a loopback server or core, and settle waits until the answer has
 * been handled. That order matters, because assertions made before settle would see the state from
 * before the answer. The later tests run injected overlay scripts against a tiny document, so
 * covering and uncovering the window can be read from an array.
 */
import vm from 'node:vm';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testConnection, type ConnectionTestResult } from '../../src/remote/address-check';
import {
  buildDisconnectOverlayMarkup,
  ConnectionMonitor,
  handleReconnect,
  setupConnectionMonitor,
  stopConnectionMonitor,
  type MonitorTrayStatus,
  type RemoteMonitorDeps,
} from '../../src/remote/connection-monitor';
import { OVERLAY_IDS } from '../../src/remote/overlays';
import { createDesktopStores } from '../../src/base/stores';
import { createConnectionStore } from '../../src/remote/connection-store';
import { authenticateSavedRemoteSession, reloginSavedSession } from '../../src/remote/remote-auth';
import { stopAllStandins } from '../support/standin';
import { createMemoryPlatform, MemoryCookies, type MemoryWindow } from '../support/platform';
import { MemorySafeStorage } from '../support/platform/memory-desktop';
import { healthy, ManualClock, startLoopbackServer, startStandinCore, TempDirs } from './fixtures';

const temp = new TempDirs();
const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing over its contents, so a server closed after one test is
// not closed again after the next.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(async () => {
  await stopAllStandins();
  temp.removeAll();
});

/** The real connection test, with a handle on the checks that are under way so the test can wait for them. */
function trackedTest(timeoutMs?: number) {
  const inFlight = new Set<Promise<ConnectionTestResult>>();
  const results: string[] = [];
  // Wraps testConnection without changing its answer. The status is recorded by a callback
  // attached before the promise is returned, so it is in results by the time the caller reacts to
  // the same promise.
  const test = (address: string) => {
    const p = testConnection(address, timeoutMs === undefined ? {} : { timeoutMs });
    inFlight.add(p);
    void p.then((r) => {
      results.push(r.status);
      inFlight.delete(p);
    });
    return p;
  };
  const settle = async () => {
    // The set is read again after each wait, since another check may have started while the
    // earlier ones were finishing.
    while (inFlight.size > 0) await Promise.all([...inFlight]);
    // let the monitor act on the answer
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { test, settle, results, inFlight };
}

/**
 * Drops the connection without a response. Switching a server to this handler simulates an outage
 * while its port stays the same, so the monitor's address remains valid for the recovery.
 */
const down = (_req: unknown, res: { destroy(): void }) => res.destroy();

describe('ConnectionMonitor', () => {
  it('checks at 5 s and every 30 s while healthy, then backs off 1, 3, 10, 30, 30 s and recovers once', async () => {
    const server = await startLoopbackServer(healthy());
    closers.push(server.close);
    const clock = new ManualClock();
    const tracked = trackedTest();
    const events: string[] = [];
    const monitor = new ConnectionMonitor({
      address: server.url,
      timers: clock,
      logger: console,
      test: tracked.test,
      onLost: () => events.push('lost'),
      onRestored: () => events.push('restored'),
    });
    monitor.start();
    // Both timers are armed at start, and the 30 s one counts from the start, not from the first
    // check. Advancing 5000 and then 25000 therefore reaches both, which gives the two requests
    // expected below.
    expect(clock.scheduled()).toEqual([5000, 30000]);
    clock.advance(5000);
    await tracked.settle();
    clock.advance(25000);
    await tracked.settle();
    expect(server.requests).toHaveLength(2);
    expect(events).toEqual([]);

    server.setHandler(down);
    const gaps: number[] = [];
    clock.advance(30000); // periodic check fails
    await tracked.settle();
    expect(events).toEqual(['lost']);
    // The fifth gap repeats the fourth, which shows that the delay stays at 30 s once the list is
    // used up. Failed retries do not report the loss again.
    for (let n = 0; n < 5; n++) {
      expect(clock.scheduled()).toHaveLength(1); // only the retry: the periodic check has stopped
      gaps.push(clock.fireNext());
      await tracked.settle();
    }
    expect(gaps).toEqual([1000, 3000, 10000, 30000, 30000]);
    expect(events).toEqual(['lost']);

    // Recovery clears the retry count and arms the 30 s timer alone. The 5 s first check belongs
    // to start and does not come back.
    server.setHandler(healthy());
    clock.fireNext();
    await tracked.settle();
    expect(events).toEqual(['lost', 'restored']);
    expect(monitor.retryCount).toBe(0);
    expect(clock.scheduled()).toEqual([30000]);
    monitor.stop();
    expect(clock.scheduled()).toEqual([]);
  });

  it('never overlaps a check that is still waiting, and drops the answer of a check made before stop', async () => {
    const server = await startLoopbackServer(() => undefined); // accepts and never answers
    closers.push(server.close);
    const clock = new ManualClock();
    // The 1500 ms limit runs in real time, while the clock below jumps a whole minute at once. The
    // first check is thus certain to be still waiting when the later ones fall due.
    const tracked = trackedTest(1500);
    const events: string[] = [];
    const monitor = new ConnectionMonitor({
      address: server.url,
      timers: clock,
      logger: console,
      test: tracked.test,
      onLost: () => events.push('lost'),
      onRestored: () => events.push('restored'),
    });
    monitor.start();
    clock.advance(5000);
    clock.advance(25000);
    clock.advance(30000);
    // The checks due at 30 s and 60 s found the 5 s one unanswered and were skipped.
    expect(tracked.inFlight.size).toBe(1);
    // The check times out after the stop, which would count as a loss in a running monitor. Its
    // answer has to be ignored, so events stays empty.
    monitor.stop();
    await tracked.settle();
    expect(server.requests).toHaveLength(1);
    expect(events).toEqual([]);

    // A restart while an old check still waits: the new run checks on its own and the old answer is dropped.
    monitor.start();
    clock.advance(5000);
    // Starting again without a stop begins a new run. The rule against overlap holds within a run,
    // so the new run's check at 5 s goes out beside the old one and two are in flight. Both time
    // out, yet just one loss is reported.
    monitor.start();
    clock.advance(5000);
    expect(tracked.inFlight.size).toBe(2);
    await tracked.settle();
    expect(events).toEqual(['lost']);
  });

  it('treats every status but online as a loss', async () => {
    // The server is reachable and answers, but names another service. A monitor that looked at
    // reachability alone would call this healthy.
    const server = await startLoopbackServer(healthy({ service: 'other' }));
    closers.push(server.close);
    const clock = new ManualClock();
    const tracked = trackedTest();
    const events: string[] = [];
    const monitor = new ConnectionMonitor({
      address: server.url,
      timers: clock,
      logger: console,
      test: tracked.test,
      onLost: () => events.push('lost'),
      onRestored: () => events.push('restored'),
    });
    monitor.start();
    clock.advance(5000);
    await tracked.settle();
    expect(tracked.results).toEqual(['not-halvex']);
    expect(events).toEqual(['lost']);
    monitor.stop();
  });
});

/** The main window's page with a tiny document, so injected overlays can be seen. */
function shellWithPage(url: string) {
  const platform = createMemoryPlatform({ ready: true });
  const window: MemoryWindow = platform.windows.create();
  // Plays the part of the document body: appended elements are pushed here and removed ones are
  // spliced out, so an empty array means nothing covers the page.
  const body: { id: string; innerHTML: string }[] = [];
  const document = {
    body: { appendChild: (el: { id: string; innerHTML: string }) => void body.push(el) },
    // Returns a copy with a remove method added. The removal looks up the original el, because the
    // copy itself is not in the array and indexOf would give -1, which makes splice take the last
    // element instead.
    getElementById: (id: string) => {
      const el = body.find((e) => e.id === id);
      return el ? { ...el, remove: () => void body.splice(body.indexOf(el), 1) } : null;
    },
    // Has just the members listed. querySelectorAll finds nothing, so a script that attaches
    // button handlers through it runs without buttons.
    createElement: () => ({ id: '', innerHTML: '', querySelectorAll: () => [], addEventListener: () => undefined }),
  };
  // Injected code runs in a fresh context where document is the one browser object supplied. A
  // script that refers to another, such as window, would throw here.
  window.webContents.scriptHandler = (code) => vm.runInNewContext(code, { document });
  const tray: MonitorTrayStatus[] = [];
  const clock = new ManualClock();
  const tracked = trackedTest();
  const deps: RemoteMonitorDeps = {
    slot: { connectionMonitor: null },
    getMainWindow: () => window,
    refreshTray: (status) => void tray.push(status),
    locale: 'zh-CN',
    logger: console,
    timers: clock,
    test: tracked.test,
  };
  return { platform, window, body, tray, clock, tracked, deps, url };
}

describe('the shell monitor against a stand-in core', () => {
  it('covers the window when the core stops answering and uncovers it when it comes back', async () => {
    const core = await startStandinCore(temp);
    const shell = shellWithPage(core.url);
    const logins: string[] = [];
    // push returns the new length, so this both records the call and reports a successful login.
    // The test later expects the list to be empty.
    shell.deps.relogin = (url) => Promise.resolve(logins.push(url) > 0);
    await shell.window.loadURL(`${core.url}/`).catch(() => undefined);
    // The second setup has to stop the first monitor and take its place in the slot. Both use the
    // same clock, so a monitor left running would double the messages and tray updates.
    const first = setupConnectionMonitor(shell.deps, core.url);
    const second = setupConnectionMonitor(shell.deps, core.url);
    expect(shell.deps.slot.connectionMonitor).toBe(second);
    expect(first.stopped).toBe(true);

    shell.clock.advance(5000);
    await shell.tracked.settle();
    expect(shell.body).toEqual([]);

    await core.stop();
    // Moves from 5 s to 35 s, past the check due at 30 s. The retry is armed once the failure has
    // been handled in settle, so this step starts a single check.
    shell.clock.advance(30000);
    await shell.tracked.settle();
    expect(shell.window.webContents.sent.map((m) => m.channel)).toEqual(['halvex:connection-lost']);
    expect(shell.tray).toEqual(['error']);
    expect(shell.body.map((e) => e.id)).toEqual([OVERLAY_IDS.disconnect]);
    expect(shell.body[0]?.innerHTML).toContain('⚠ 与服务器的连接已断开');

    // Counted before the recovery so that exactly one further load can be attributed to it.
    const loadsBefore = shell.window.webContents.loads.length;
    await core.start();
    shell.clock.fireNext();
    await shell.tracked.settle();
    expect(shell.window.webContents.sent.map((m) => m.channel)).toEqual([
      'halvex:connection-lost',
      'halvex:connection-restored',
    ]);
    expect(shell.body).toEqual([]);
    expect(shell.tray).toEqual(['error', 'running']);
    expect(shell.window.webContents.loads.length).toBe(loadsBefore + 1);
    // A core without a password is not logged in to.
    expect(logins).toEqual([]);

    stopConnectionMonitor(shell.deps.slot);
    expect(shell.deps.slot.connectionMonitor).toBeNull();
    expect(shell.clock.scheduled()).toEqual([]);
  });

  it('logs in again with the saved password before the reload when a protected core comes back', async () => {
    const password = 'open sesame';
    const core = await startStandinCore(temp, { webPassword: password });
    const shell = shellWithPage(core.url);
    const connections = createConnectionStore({
      store: createDesktopStores({ userDataDir: temp.make('halvex-monitor-store-') }).getConnectionsStore(),
      encryption: new MemorySafeStorage(),
      logger: console,
    });
    connections.savePassword(core.url, password);
    const cookies = new MemoryCookies();
    const loginDeps = { connections, cookieStore: cookies, logger: console };
    // Each login, with the number of page loads when it had finished: the reload must come after it.
    const logins: { url: string; loadsWhenDone: number }[] = [];
    // Starts as false so that if the monitor never asks for a login, the await further down yields
    // false and the test fails with a clear mismatch.
    let login: Promise<boolean> = Promise.resolve(false);
    shell.deps.relogin = (url) => {
      login = reloginSavedSession(loginDeps, url, null).then((ok) => {
        // Recorded as soon as the login finishes and before its result reaches the monitor. A
        // reload begun too early would make this number larger than loadsBefore.
        logins.push({ url, loadsWhenDone: shell.window.webContents.loads.length });
        return ok;
      });
      return login;
    };
    expect(await authenticateSavedRemoteSession(loginDeps, core.url)).toBe(true);
    await shell.window.loadURL(`${core.url}/`).catch(() => undefined);
    const loadsBefore = shell.window.webContents.loads.length;
    setupConnectionMonitor(shell.deps, core.url);
    shell.clock.advance(5000);
    await shell.tracked.settle();

    // The core restarts: it has forgotten the session, so the stored cookie no longer opens it.
    await core.stop();
    shell.clock.advance(30000);
    await shell.tracked.settle();
    await core.start();
    // Confirms that the old cookie is really useless after the restart. Without this the final
    // check could pass even if no new login had happened.
    expect(await pageOpensWith(cookies, core.url)).toBe(false);
    shell.clock.fireNext();
    await shell.tracked.settle();
    // settle follows connection checks, not logins, so the login is awaited separately. The extra
    // turn after it gives the monitor time to start the reload.
    expect(await login).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logins).toEqual([{ url: core.url, loadsWhenDone: loadsBefore }]);
    expect(shell.window.webContents.loads.length).toBe(loadsBefore + 1);
    expect(await pageOpensWith(cookies, core.url)).toBe(true);
    stopConnectionMonitor(shell.deps.slot);
  });

  it('reconnect now: tests once, uncovers and reloads when online, leaves the monitor alone', async () => {
    const server = await startLoopbackServer(down);
    closers.push(server.close);
    const shell = shellWithPage(server.url);
    const monitor = setupConnectionMonitor(shell.deps, server.url);
    await handleReconnect(shell.deps, server.url);
    expect(shell.tray).toEqual(['starting', 'error']);
    // An overlay is placed by hand so that the successful attempt has something to remove. The
    // failed one before it changed the tray to error.
    shell.body.push({ id: OVERLAY_IDS.disconnect, innerHTML: 'x' });
    server.setHandler(healthy());
    await handleReconnect(shell.deps, server.url);
    expect(shell.tray).toEqual(['starting', 'error', 'starting', 'running']);
    expect(shell.body).toEqual([]);
    expect(monitor.isConnected).toBe(true);
    // The two timers from start are still pending, so neither manual attempt restarted, stopped or
    // advanced the monitor. Its own state also still says connected, despite the failed attempt.
    expect(shell.clock.scheduled()).toEqual([5000, 30000]);
    // Without an address there is nothing to test, and the call returns without touching the tray.
    await handleReconnect(shell.deps, null);
    expect(shell.tray).toHaveLength(4);
    monitor.stop();
  });

  it('shows the notice in English unless the locale is Chinese', () => {
    const en = buildDisconnectOverlayMarkup('en-US');
    for (const text of ['⚠ Connection Lost', 'Attempting to reconnect...', 'Retry Now', 'Switch to Local']) {
      expect(en).toContain(text);
    }
    // zh-TW is expected to give the Chinese wording too, so the choice cannot rest on an exact
    // match with zh-CN.
    const zh = buildDisconnectOverlayMarkup('zh-TW');
    for (const text of ['正在尝试重新连接...', '立即重试', '切换到本地模式']) expect(zh).toContain(text);
  });
});

/** Whether the core serves its page to a request carrying the stored session cookie. */
async function pageOpensWith(cookies: MemoryCookies, url: string): Promise<boolean> {
  const jar = await cookies.get({ url: `${url}/` });
  // Redirects are not followed. If the core sent a visitor without a session to another page,
  // following it could end in a 200 and look like success.
  const res = await fetch(`${url}/`, {
    headers: { cookie: jar.map((c) => `${c.name}=${c.value}`).join('; ') },
    redirect: 'manual',
  });
  // The status is all that is needed, so the body is discarded unread to release the connection.
  // The body can be null, hence the optional call.
  await res.body?.cancel();
  return res.status === 200;
}
