/*
 * Binds plugin approval to one window of an in-memory platform and checks what ends that binding
 * and how a dialog's answer becomes a decision. `bind` needs a window that shows the local origin
 * and a hook that returns true; the owner it gives back can then be ended by window events, shell
 * changes or its own repeated check of the hook. Once ended, an owner stays ended. Dialog tests
 * call `approve` without awaiting it, take the opened box from the platform, act on it, and only
 * then await the decision.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ObsidianApprovalSubject } from '../../src/obsidian/plugin-session';
import {
  bindObsidianWindowOwner,
  type ObsidianShellChanges,
  type ObsidianWindowOwnerOptions,
} from '../../src/obsidian/window-owner';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';

const BASE = 'http://127.0.0.1:3456/';

let platform: MemoryPlatform;
let window: MemoryWindow;

/** The shell's own state changes, as the mode switch and the web port would announce them. */
function shellChangeSource(): ObsidianShellChanges & { emit(reason: string): void; count(): number } {
  // `subscribe` returns the function that removes the listener, and `count` shows whether the
  // owner has called it.
  const listeners = new Set<(reason: string) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Goes over a copy, because a listener may unsubscribe itself while it is being called.
    emit: (reason) => [...listeners].forEach((l) => l(reason)),
    count: () => listeners.size,
  };
}

/**
 * The optional capabilities decide whether the dialog has a check box: the default offers
 * `vault:read`, and an empty list takes it away.
 */
const subject = (optional: ObsidianApprovalSubject['optionalCapabilities'] = ['vault:read']): ObsidianApprovalSubject =>
  Object.freeze<ObsidianApprovalSubject>({
    filePath: 'notes/a.md',
    pluginId: 'sample-plugin',
    revision: 'a'.repeat(64),
    vaultId: 'b'.repeat(64),
    fingerprint: 'c'.repeat(64),
    pluginName: 'Sample Plugin',
    pluginVersion: '1.2.3',
    capabilities: ['document:read', 'document:write'],
    optionalCapabilities: optional,
  });

const bind = (overrides: Partial<ObsidianWindowOwnerOptions> = {}) =>
  bindObsidianWindowOwner({
    window,
    baseUrl: BASE,
    isCurrent: () => true,
    dialogs: platform.dialogs,
    locale: 'en-US',
    ...overrides,
  });

/**
 * These events belong to the web contents, whereas `closed` is counted on the window itself.
 */
const LISTENED = ['destroyed', 'render-process-gone', 'did-start-navigation'] as const;
const listenerCounts = () => ({
  closed: window.listenerCount('closed'),
  ...Object.fromEntries(LISTENED.map((e) => [e, window.webContents.listenerCount(e)])),
});

beforeEach(async () => {
  platform = createMemoryPlatform({ ready: true });
  window = platform.windows.create({ show: true });
  // The page must be loaded before `bind` is called, because binding compares its origin with
  // `BASE`.
  await window.loadURL(`${BASE}notes`);
});
afterEach(() => {
  // Some tests destroy the window themselves.
  if (!window.isDestroyed()) window.destroy();
});

describe('window owner', () => {
  it.each<[string, (changes: ReturnType<typeof shellChangeSource>) => void]>([
    ['the window closed', () => window.destroy()],
    ['the page navigated', () => window.webContents.navigate(`${BASE}other`)],
    ['a same-document navigation', () => window.webContents.navigate(`${BASE}notes#x`, { isSameDocument: true })],
    ['the renderer gone', () => window.webContents.crash()],
    ['the mode switched to remote', (changes) => changes.emit('mode')],
    ['the web port changed', (changes) => changes.emit('web-port')],
  ])('ends once when %s, and lets go of everything it listened to', (_name, end) => {
    // Taken before binding and compared afterwards, instead of expecting zero, so listeners that
    // the window has for other reasons do not disturb the check.
    const before = listenerCounts();
    const changes = shellChangeSource();
    const owner = bind({ shellChanges: changes });
    let ended = 0;
    owner.signal.addEventListener('abort', () => (ended += 1));
    expect(owner.isCurrent()).toBe(true);
    end(changes);
    // Nothing is awaited since `end`, so the owner must end within the event itself and not at its
    // next periodic check.
    expect(ended).toBe(1);
    expect(owner.signal.reason).toEqual(new Error('Plugin approval owner closed.'));
    expect(owner.isCurrent()).toBe(false);
    // Disposing of an owner that has ended, and a further shell change, must both do nothing: the
    // count stays at one and no subscription is left.
    owner.dispose();
    changes.emit('again');
    expect(ended).toBe(1);
    expect(changes.count()).toBe(0);
    // The listener counts are compared only when the window has survived; in the closed case there
    // is no live window to ask.
    if (!window.isDestroyed()) expect(listenerCounts()).toEqual(before);
  });

  it("notices on its own, with no event, when the launcher's hook stops holding", async () => {
    let allowed = true;
    let asked = 0;
    // The comma expression counts the call and then returns the current answer.
    const owner = bind({ isCurrent: () => (asked++, allowed) });
    const ended = new Promise<void>((resolve) => owner.signal.addEventListener('abort', () => resolve()));
    const askedAtBind = asked;
    allowed = false;
    // No event is fired here. Without a periodic check the promise would never settle and the test
    // would run into its time limit.
    await ended;
    // The periodic check asked again and found the state changed.
    expect(asked).toBeGreaterThan(askedAtBind);
    expect(owner.isCurrent()).toBe(false);
  });

  it('keeps going through a sub-frame navigation', () => {
    const owner = bind();
    const frame = window.webContents.addFrame('about:blank');
    // Navigating to a foreign origin does not matter here, because it happens in a sub-frame; only
    // the main frame's page is tied to the approval.
    window.webContents.navigate('https://elsewhere.invalid/', { frame });
    expect(owner.isCurrent()).toBe(true);
    owner.dispose();
  });

  it.each<[string, () => Partial<ObsidianWindowOwnerOptions>]>([
    ['shows another origin', () => ({ baseUrl: 'http://127.0.0.1:3457/' })],
    ['is destroyed', () => (window.destroy(), {})],
    ["fails the launcher's hook", () => ({ isCurrent: () => 'true' })],
    [
      'has a throwing hook',
      () => ({
        isCurrent: () => {
          throw new Error('state gone');
        },
      }),
    ],
  ])('refuses to bind to a window that %s', (_name, setup) => {
    // Runs before `bind`, so the destroyed case hands over a window that is already gone. The
    // other cases change one option: port 3457 is another origin than 3456 on the same host, and
    // the text `'true'` is refused because only the boolean counts. A hook that throws gives this
    // same message instead of its own error.
    const overrides = setup();
    expect(() => bind(overrides)).toThrow('Plugin approval requires the current local window.');
  });
});

describe('approval dialog', () => {
  it('names the plugin, the note, the knowledge base and the fingerprint, with the vault check box', async () => {
    const owner = bind();
    const decision = owner.approve(subject());
    const box = await platform.dialogs.nextMessageBox();
    expect(box.window).toBe(window);
    // Button 0 is both the default and the cancel button, so pressing Enter or closing the box
    // refuses. Approval takes a deliberate choice of the other button, and the check box starts
    // empty.
    expect(box.options).toMatchObject({
      type: 'warning',
      title: 'Obsidian plugin approval',
      message: 'Allow Sample Plugin to work on this note?',
      buttons: ['Cancel', 'Allow this session'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      checkboxLabel: 'Also allow read-only access to other Vault files',
      checkboxChecked: false,
    });
    // Splitting at blank lines checks the number and the order of the sections as well as their
    // text.
    expect(box.options.detail!.split('\n\n')).toEqual([
      'sample-plugin · 1.2.3',
      'notes/a.md',
      `Vault: ${'b'.repeat(64)}`,
      `SHA-256: ${'c'.repeat(64)}`,
      'By default, approves reading and modifying this note only. No network, Node.js or system access.',
      expect.stringMatching(/^Optional: read other visible Vault files/),
      expect.stringMatching(/^Compatibility is still in development/),
      expect.stringMatching(/^The desktop editor keeps plaintext recovery drafts/),
    ]);
    box.answer('Allow this session', true);
    // Three outcomes are possible: `read-vault` for the note and the Vault, `true` for the note
    // alone, and `false` for a refusal.
    expect(await decision).toBe('read-vault');
    owner.dispose();
  });

  // In the refused case the box is ticked, which must not count: the button decides first.
  it.each<[string, (box: Awaited<ReturnType<MemoryPlatform['dialogs']['nextMessageBox']>>) => void, unknown]>([
    ['allowed without the box ticked', (box) => box.answer(1, false), true],
    ['refused', (box) => box.answer(0, true), false],
    ['dismissed', (box) => box.dismiss(), false],
  ])('answers %s', async (_name, act, expected) => {
    const owner = bind();
    const decision = owner.approve(subject());
    act(await platform.dialogs.nextMessageBox());
    expect(await decision).toBe(expected);
    owner.dispose();
  });

  it('offers no check box when vault access is not optional, so a ticked answer is the note only', async () => {
    const owner = bind();
    const decision = owner.approve(subject([]));
    const box = await platform.dialogs.nextMessageBox();
    expect(box.options.checkboxLabel).toBeUndefined();
    expect(box.options.detail).not.toContain('Optional:');
    // The reply claims a tick although no check box was shown. The result is still plain `true`,
    // so access is never wider than what the dialog offered.
    box.answer(1, true);
    expect(await decision).toBe(true);
    owner.dispose();
  });

  it('speaks Chinese when the platform locale does', async () => {
    const owner = bind({ locale: 'zh-CN' });
    const decision = owner.approve(subject());
    const box = await platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({
      title: 'Obsidian 插件授权',
      message: '允许 Sample Plugin 处理这篇笔记？',
      buttons: ['取消', '允许本次会话'],
      checkboxLabel: '额外允许只读其他知识库文件',
    });
    // The labels are translated, while the id itself stays the same in both languages.
    expect(box.options.detail).toContain(`知识库: ${'b'.repeat(64)}`);
    box.dismiss();
    expect(await decision).toBe(false);
    owner.dispose();
  });

  it('closes the dialog when the main window navigates, and the approval fails', async () => {
    const owner = bind();
    const decision = owner.approve(subject());
    const box = await platform.dialogs.nextMessageBox();
    // An owner shows one dialog at a time. The second request is rejected at once and the first
    // stays open.
    await expect(owner.approve(subject())).rejects.toThrow('A native plugin approval is already pending.');
    window.webContents.navigate(`${BASE}notes#elsewhere`, { isSameDocument: true });
    // The box closes within the navigation itself, so nobody can still answer for a page that has
    // moved on.
    expect(box.open).toBe(false);
    // The decision rejects instead of resolving to `false`, so a caller can tell a lost window
    // from a user who said no.
    await expect(decision).rejects.toThrow('Plugin approval authorization is no longer valid.');
    // The ended owner cannot be used again, although the window is still there; a new approval
    // needs a new binding.
    await expect(owner.approve(subject())).rejects.toThrow('Plugin approval authorization is no longer valid.');
  });
});
