// A plugin session bound to the main window: the window owner's signal is the session's lifetime, its currency
// check the session's, and its native dialog the approval.

import type { PlatformDialogs, PlatformWindow } from '../platform';
import type { FetchImpl } from './local-core';
import { prepareObsidianPluginSession, type ObsidianPluginSession } from './plugin-session';
import { bindObsidianWindowOwner, type ObsidianShellChanges } from './window-owner';

/** What the launcher knows of the shell at the moment of a request. */
export interface ObsidianLaunchContext {
  window: PlatformWindow;
  baseUrl: string;
  token: string;
  /** True while the main window, the mode and the web port are as they were, and the shell is not stopping. */
  isCurrent: () => unknown;
  dialogs: PlatformDialogs;
  locale: string;
  fetchImpl: FetchImpl;
  shellChanges?: ObsidianShellChanges;
  timeoutMs?: number;
}

export interface NativeObsidianPluginSessionOptions extends ObsidianLaunchContext {
  pluginId: string;
  filePath: string;
}

export async function prepareNativeObsidianPluginSession(
  options: NativeObsidianPluginSessionOptions,
): Promise<ObsidianPluginSession | undefined> {
  const owner = bindObsidianWindowOwner({
    window: options.window,
    baseUrl: options.baseUrl,
    isCurrent: options.isCurrent,
    dialogs: options.dialogs,
    locale: options.locale,
    shellChanges: options.shellChanges,
  });
  let session: ObsidianPluginSession | undefined;
  try {
    session = await prepareObsidianPluginSession({
      baseUrl: options.baseUrl,
      token: options.token,
      pluginId: options.pluginId,
      filePath: options.filePath,
      signal: owner.signal,
      isCurrent: () => owner.isCurrent(),
      approve: (subject) => owner.approve(subject),
      timeoutMs: options.timeoutMs,
      fetchImpl: options.fetchImpl,
    });
  } catch (err) {
    owner.dispose();
    throw err;
  }
  if (session === undefined) {
    owner.dispose();
    return undefined;
  }
  const inner = session;
  const releaseIfClosed = (): void => {
    if (inner.closed) owner.dispose();
  };
  return Object.freeze({
    binding: inner.binding,
    package: inner.package,
    ...(inner.vault === undefined ? {} : { vault: inner.vault }),
    get snapshot() {
      return inner.snapshot;
    },
    get closed() {
      return inner.closed;
    },
    async readVault() {
      try {
        return await inner.readVault();
      } finally {
        releaseIfClosed();
      }
    },
    setDraft: (content: unknown) => inner.setDraft(content),
    async save() {
      try {
        await inner.save();
      } finally {
        releaseIfClosed();
      }
    },
    close() {
      inner.close();
      owner.dispose();
    },
  });
}
