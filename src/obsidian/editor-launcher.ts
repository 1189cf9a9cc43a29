// The entry of the plugin host: the main window's page asks to open a plugin on a note; the launcher checks the
// request and the shell's state, lets one editor or approval exist at a time, prepares the approved session,
// offers a crash-saved draft of the same plugin and note, and opens the isolated editor window. It keeps the
// drafts of closed editors flushing, and flushes them all at quit within a limit.

import fs from 'node:fs';
import path from 'node:path';

import type { IpcInvokeEvent, PlatformDialogs, PlatformWindow } from '../platform';
import type { ObsidianDraftRecord } from './draft-store';
import { openObsidianDraftStore } from './draft-store';
import type { ObsidianEditorWindow, ObsidianEditorWindowConfiguration } from './editor-window';
import { isNotePath, isPluginId, isRecord, type FetchImpl } from './local-core';
import type { NativeObsidianPluginSessionOptions } from './native-plugin-session';
import type { ObsidianPluginSession } from './plugin-session';
import {
  canRestoreObsidianDraft,
  createRecoverableObsidianSession,
  type RecoverableObsidianSession,
} from './recoverable-session';
import type { ObsidianShellChanges } from './window-owner';

export const RUNTIME_FILE = 'plugin-runtime.js';
export const BRIDGE_FILE = 'editor-preload.cjs';
/**
 * offerRecovery repeats its owner check at this pace, so a recovery box whose window or session
 * has gone stays up for at most about a quarter of a second.
 */
export const RECOVERY_CHECK_INTERVAL_MS = 250;
export const RECOVERY_DIALOG_LIMIT_MS = 60_000;
export const QUIT_FLUSH_LIMIT_MS = 5000;

const NOT_CURRENT = 'Plugin editor requires the current local main window.';
const INVALID_REQUEST = 'Invalid plugin editor request.';
const INVALID_TARGET = 'Invalid plugin or Markdown document path.';
const ALREADY_OPEN = 'A plugin editor or approval is already open. Close it before opening another.';
const CLOSED_DURING_STARTUP = 'Plugin editor closed during startup.';
const OWNER_CLOSED = 'Recovery approval owner closed.';
const DIALOG_TIMED_OUT = 'Recovery approval timed out.';
const FLUSH_TIMED_OUT = 'Plugin editor drafts did not flush in time.';

/** What the shell knows at the moment of a request; nothing when it cannot host a plugin now. */
export interface ObsidianLauncherContext {
  /**
   * Built anew by getContext for each open call. isCurrent stays callable afterwards, because the
   * answer can change while a session is being prepared or a box is showing.
   */
  window: PlatformWindow;
  baseUrl: string;
  token: string;
  isCurrent: () => boolean;
}

export interface ObsidianEditorLauncherDeps {
  dialogs: PlatformDialogs;
  locale: () => string;
  fetchImpl: FetchImpl;
  /** Opens a folder in the system's file manager; resolves with an error text, empty on success. */
  openPath: (folder: string) => Promise<string>;
  shellChanges?: ObsidianShellChanges;
  /**
   * Resolving with undefined means no session came of it and nothing needs reporting: open then
   * answers { opened: false } instead of rejecting.
   */
  prepareSession: (options: NativeObsidianPluginSessionOptions) => Promise<ObsidianPluginSession | undefined>;
  openEditor: (configuration: ObsidianEditorWindowConfiguration) => Promise<ObsidianEditorWindow>;
  log: Pick<Console, 'warn'>;
  /** Request and editor time limit (the editor's own default when not given). */
  timeoutMs?: number;
  /** The recovery box's and the quit flush's limits; tests shorten them. */
  limits?: { recoveryDialogMs?: number; quitFlushMs?: number };
}

export interface ObsidianEditorLauncher {
  open(event: IpcInvokeEvent, input: unknown): Promise<{ opened: boolean }>;
  flush(): Promise<void>;
}

/**
 * Settles with whichever comes first, the operation or the limit. The operation is not cancelled
 * when the limit wins; it runs on and its result is ignored. Clearing the timer at the end keeps a
 * finished operation from leaving a live timeout behind.
 */
function withinLimit<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, limit]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

function recoveryDetail(record: ObsidianDraftRecord, count: number, restorable: boolean, locale: string): string {
  let when: string;
  // toLocaleString throws a RangeError for a malformed language tag. The fallback uses the
  // system's default format, so a bad locale cannot stop the user from reaching the draft.
  try {
    when = new Date(record.updatedAt).toLocaleString(locale || undefined);
  } catch {
    when = new Date(record.updatedAt).toLocaleString();
  }
  const explanation = restorable
    ? '恢复只载入编辑器，不会自动写入知识库。保存时仍会检查版本。'
    : '为防止覆盖较新的内容，不直接恢复。请查看备份文件中的 content 字段，手动核对。';
  return [record.filePath, when, '', explanation, '', `共 ${count} 份备份，当前为最近一份；其余备份仍保留。`].join(
    '\n',
  );
}

export function createObsidianEditorLauncher(
  getContext: () => ObsidianLauncherContext | null | undefined,
  artifactDirectory: string,
  recoveryDirectory: string,
  deps: ObsidianEditorLauncherDeps,
): ObsidianEditorLauncher {
  const { dialogs } = deps;
  // The single slot for an editor or an approval. open takes it before its first await, and it is
  // given back either in open's finally or by the window's closed event, never while an editor is
  // still showing.
  let occupied = false;
  // Sessions that may still hold unwritten drafts, including those whose window has already
  // closed. flush works through this set, so a session removed too early would lose its last draft
  // at quit.
  const pending = new Set<RecoverableObsidianSession>();

  // A session leaves the pending set after a successful flush only once its editor has gone: an open editor's
  // later drafts still need the next flush (a shell update's flush can be followed by a failed install).
  const flushed = (recoverable: RecoverableObsidianSession): void => {
    if (recoverable.session.closed) pending.delete(recoverable);
  };

  // Writes in the background without reporting. On failure the session stays in the pending set,
  // so the next flush tries it again.
  const drain = (recoverable: RecoverableObsidianSession): void => {
    void recoverable.flush().then(
      () => flushed(recoverable),
      () => undefined,
    );
  };

  // A context whose check throws counts as lost, so callers can treat every doubtful state as a
  // refusal without a try of their own.
  const holds = (context: ObsidianLauncherContext): boolean => {
    try {
      return context.isCurrent() === true && !context.window.isDestroyed();
    } catch {
      return false;
    }
  };

  /** Offers the newest record; resolves with it to restore, or null when nothing opens. */
  const offerRecovery = async (
    context: ObsidianLauncherContext,
    session: ObsidianPluginSession,
    records: ObsidianDraftRecord[],
  ): Promise<ObsidianDraftRecord | null> => {
    // The caller only comes here with a non-empty list, so the first record exists.
    const record = records[0];
    const restorable = canRestoreObsidianDraft(session, record);
    // One signal carries both reasons to give up, a lost owner and the time limit. The message box
    // receives it too, so an abort ends the box as well as the wait. The first reason given is the
    // one that is thrown.
    const lifetime = new AbortController();
    const check = (): void => {
      if (lifetime.signal.aborted) return;
      if (!holds(context) || session.closed) lifetime.abort(new Error(OWNER_CLOSED));
    };
    const timer = setInterval(check, RECOVERY_CHECK_INTERVAL_MS);
    const limit = setTimeout(
      () => lifetime.abort(new Error(DIALOG_TIMED_OUT)),
      deps.limits?.recoveryDialogMs ?? RECOVERY_DIALOG_LIMIT_MS,
    );
    try {
      // Checked once before the box appears, since the owner may have gone while the store was
      // being read. The response of 0 used in that case is a filler: the abort test below throws
      // before it can count as a choice.
      check();
      const buttons = restorable ? ['取消', '恢复草稿', '查看备份文件'] : ['取消', '查看备份文件'];
      const { response } = lifetime.signal.aborted
        ? { response: 0 }
        : await dialogs.showMessageBox(context.window, {
            type: 'warning',
            title: 'Halvex · 草稿恢复',
            message: restorable ? '发现未保存的插件草稿' : '草稿对应的笔记或插件已发生变化',
            detail: recoveryDetail(record, records.length, restorable, deps.locale()),
            buttons,
            defaultId: 0,
            cancelId: 0,
            noLink: true,
            signal: lifetime.signal,
          });
      // The owner can vanish between the last timer tick and the click. Without this check, an
      // answer would still be acted on for a window or session that no longer holds.
      check();
      if (lifetime.signal.aborted) {
        const reason: unknown = lifetime.signal.reason;
        throw reason instanceof Error ? reason : new Error(OWNER_CLOSED);
      }
      // Compared by label because positions shift: response 1 is the restore button when the draft
      // is restorable, but the view-backups button when it is not.
      const choice = buttons[response];
      if (choice === '查看备份文件') {
        const error = await deps.openPath(recoveryDirectory);
        if (error) throw new Error(`Cannot open recovery folder: ${error}`);
        // Looking at the backups ends the attempt without an editor. The records stay untouched,
        // so the next open offers them again.
        return null;
      }
      if (choice === '恢复草稿' && restorable) return record;
      return null;
    } finally {
      clearInterval(timer);
      clearTimeout(limit);
      if (!lifetime.signal.aborted) lifetime.abort(new Error(OWNER_CLOSED));
    }
  };

  const open = async (event: IpcInvokeEvent, input: unknown): Promise<{ opened: boolean }> => {
    const context = getContext();
    // webContents is read only from a living window; a destroyed one yields null and falls into
    // the refusal below.
    const page = context && !context.window.isDestroyed() ? context.window.webContents : null;
    // The request must come from the main window's own top frame. A subframe shares the same
    // sender, so the sender test alone would let it through.
    if (
      !context ||
      !page ||
      !holds(context) ||
      event.sender !== page ||
      !event.senderFrame ||
      event.senderFrame !== page.mainFrame
    ) {
      throw new Error(NOT_CURRENT);
    }
    // Unknown keys are refused rather than ignored: { pluginId, filePath, force } fails even when
    // both known values are valid.
    if (!isRecord(input) || Object.keys(input).some((key) => key !== 'pluginId' && key !== 'filePath')) {
      throw new Error(INVALID_REQUEST);
    }
    const { pluginId, filePath } = input;
    if (!isPluginId(pluginId) || !isNotePath(filePath)) throw new Error(INVALID_TARGET);
    // No await may come between this test and the assignment; otherwise two quick requests could
    // both find the slot free. Validation runs earlier, so a malformed request never occupies it.
    if (occupied) throw new Error(ALREADY_OPEN);
    occupied = true;

    let session: ObsidianPluginSession | undefined;
    let recoverable: RecoverableObsidianSession | undefined;
    let editor: ObsidianEditorWindow | undefined;
    try {
      session = await deps.prepareSession({
        window: context.window,
        baseUrl: context.baseUrl,
        token: context.token,
        isCurrent: context.isCurrent,
        dialogs,
        locale: deps.locale(),
        fetchImpl: deps.fetchImpl,
        ...(deps.shellChanges ? { shellChanges: deps.shellChanges } : {}),
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
        pluginId,
        filePath,
      });
      if (session === undefined) return { opened: false };
      // Read after approval but before the recovery offer, so a missing runtime fails before the
      // user is asked about a draft.
      const runtimeSource = await fs.promises.readFile(path.join(artifactDirectory, RUNTIME_FILE), 'utf8');
      const store = await openObsidianDraftStore(recoveryDirectory);
      const records = await store.list(session.binding);
      let restore: ObsidianDraftRecord | undefined;
      if (records.length > 0) {
        const chosen = await offerRecovery(context, session, records);
        if (chosen === null) return { opened: false };
        restore = chosen;
      }
      // From here the wrapper stands for the plugin session, and cleanup goes through it. It joins
      // the pending set before the window opens, so a quit during startup flushes it too.
      recoverable = createRecoverableObsidianSession(session, store, restore);
      pending.add(recoverable);
      editor = await deps.openEditor({
        session: recoverable.session,
        recovery: recoverable,
        runtimeSource,
        bridgeScriptPath: path.join(artifactDirectory, BRIDGE_FILE),
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
      });
      // A window already destroyed would never fire the closed event for a listener added now, and
      // the slot would stay taken. Throwing hands the cleanup to the finally block.
      if (editor.window.isDestroyed()) throw new Error(CLOSED_DURING_STARTUP);
      const opened = recoverable;
      editor.window.once('closed', () => {
        occupied = false;
        drain(opened);
      });
      return { opened: true };
    } finally {
      // Covers every exit without a living editor: a refused approval, a cancelled recovery, a
      // failed read or a failed window. After a successful open this is skipped and the closed
      // listener does the same work later.
      if (editor === undefined || editor.window.isDestroyed()) {
        if (recoverable !== undefined) {
          // Closing comes before draining because a flushed session leaves the pending set only if
          // it is closed.
          recoverable.session.close();
          drain(recoverable);
        } else {
          session?.close();
        }
        occupied = false;
      }
    }
  };

  // Rejects on the first failed flush or at the limit, while the other flushes carry on. The set
  // is copied first, since successful flushes delete from it.
  const flush = async (): Promise<void> => {
    const all = [...pending].map(async (recoverable) => {
      await recoverable.flush();
      flushed(recoverable);
    });
    await withinLimit(Promise.all(all), deps.limits?.quitFlushMs ?? QUIT_FLUSH_LIMIT_MS, FLUSH_TIMED_OUT);
  };

  return Object.freeze({ open, flush });
}
