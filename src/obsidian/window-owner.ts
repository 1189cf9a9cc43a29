// Ties a plugin approval and its session to the main window as it was when the user asked: the moment that
// window closes, navigates, loses its renderer or leaves the local core, or the shell leaves local mode or moves
// its web port, the owner ends and its signal ends everything that hangs on it.

import type {
  NavigationDetails,
  PlatformDialogs,
  PlatformEvent,
  PlatformFrame,
  PlatformWebContents,
  PlatformWindow,
} from '../platform';
import { managedObsidianBaseUrl } from './local-core';
import type { ObsidianApprovalDecision, ObsidianApprovalSubject } from './plugin-session';

/**
 * About the longest a change that raises no event, such as a launcher hook that turns false, stays
 * unnoticed: the timer repeats the whole check four times a second.
 */
export const OWNER_CHECK_INTERVAL_MS = 250;
const OWNER_CLOSED = 'Plugin approval owner closed.';
const APPROVAL_INVALID = 'Plugin approval authorization is no longer valid.';

/**
 * Changes of the shell's own state that end a plugin approval at once (the mode switched to remote, the web
 * port changed). `subscribe` returns the function that stops listening.
 */
export interface ObsidianShellChanges {
  subscribe(listener: (reason: string) => void): () => void;
}

export interface ObsidianWindowOwnerOptions {
  /** The main window. */
  window: PlatformWindow;
  baseUrl: string;
  /** The launcher's hook: the shell's state still allows this plugin. */
  isCurrent: () => unknown;
  dialogs: PlatformDialogs;
  /** The platform locale; "zh…" shows the dialog in Chinese. */
  locale: string;
  /**
   * Optional. Without it, a change of mode or port shows only when a later check fails.
   */
  shellChanges?: ObsidianShellChanges;
}

export interface ObsidianWindowOwner {
  /**
   * Aborts once, when the owner ends, and is also handed to the message box, so a pending question
   * hangs on it too.
   */
  readonly signal: AbortSignal;
  /**
   * More than a query: a failed check disposes the owner, so once this has returned false it stays
   * false.
   */
  isCurrent(): boolean;
  dispose(): void;
  /**
   * Resolves to false for a refusal, true for this note only, or 'read-vault' when the extra
   * checkbox was offered and ticked. Rejects when the owner has ended or another question is still
   * open.
   */
  approve(subject: ObsidianApprovalSubject): Promise<ObsidianApprovalDecision>;
}

interface ApprovalTexts {
  title: string;
  message: (name: string) => string;
  vault: (id: string) => string;
  noteOnly: string;
  vaultOption: string;
  compatibility: string;
  drafts: string;
  buttons: [string, string];
  checkbox: string;
}

const TEXTS: Record<'en' | 'zh', ApprovalTexts> = {
  en: {
    title: 'Obsidian plugin approval',
    message: (name) => `Allow ${name} to work on this note?`,
    vault: (id) => `Vault: ${id}`,
    noteOnly: 'By default, approves reading and modifying this note only. No network, Node.js or system access.',
    vaultOption:
      'Optional: read other visible Vault files, including attachments but excluding hidden directories. Maximum 2 MiB per file and 64 MiB total; exceeding limits stops launch. Writes remain limited to this note.',
    compatibility:
      'Compatibility is still in development. Approval applies only to this window session and this exact plugin code.',
    drafts:
      'The desktop editor keeps plaintext recovery drafts in its private app directory. Forced exit may lose changes not yet backed up; save regularly.',
    buttons: ['Cancel', 'Allow this session'],
    checkbox: 'Also allow read-only access to other Vault files',
  },
  zh: {
    title: 'Obsidian 插件授权',
    message: (name) => `允许 ${name} 处理这篇笔记？`,
    vault: (id) => `知识库: ${id}`,
    noteOnly: '默认仅批准读取和修改这篇笔记。不包括网络、Node.js 或系统权限。',
    vaultOption:
      '可选勾选：只读知识库其他可见文件（包括附件，不含隐藏目录）。每个文件最多 2 MiB，总量最多 64 MiB；超限会停止启动。写入仍只限这篇笔记。',
    compatibility: '兼容功能仍在开发；此批准只对本次窗口会话和这份插件代码有效。',
    drafts: '桌面编辑器会在应用私有目录保留明文草稿恢复副本。强制退出仍可能丢失尚未备份的修改，请及时保存。',
    buttons: ['取消', '允许本次会话'],
    checkbox: '额外允许只读其他知识库文件',
  },
};

/**
 * Path, query and hash drop out of the comparison. Text that does not parse gives null, which
 * equals no origin, so such a page fails the check instead of throwing.
 */
const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export function bindObsidianWindowOwner(options: ObsidianWindowOwnerOptions): ObsidianWindowOwner {
  const { window, dialogs } = options;
  const origin = managedObsidianBaseUrl(options.baseUrl).origin;
  const controller = new AbortController();
  let disposed = false;
  let pending = false;
  let contents: PlatformWebContents | null = null;
  let frame: PlatformFrame | null = null;
  // The page and main frame held now are what later checks compare against by identity. A
  // destroyed window or a throw leaves contents null, and the first check below then refuses.
  try {
    if (!window.isDestroyed()) {
      contents = window.webContents;
      frame = contents.mainFrame;
    }
  } catch {
    contents = null;
  }

  const detach: (() => void)[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;

  // The flag is set first, so a call that comes back in through a listener returns at once. Each
  // removal has its own try, because one that throws must not keep the others, or the abort, from
  // running.
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    if (timer !== null) clearInterval(timer);
    for (const off of detach.splice(0)) {
      try {
        off();
      } catch {
        // the window or page has already gone with its listeners
      }
    }
    controller.abort(new Error(OWNER_CLOSED));
  };

  // The destroyed tests stand before the reads they protect, and && stops at the first failure.
  // The launcher's answer must be exactly true: a truthy object or a promise counts as no.
  const isCurrent = (): boolean => {
    if (disposed) return false;
    let current = false;
    try {
      current =
        contents !== null &&
        frame !== null &&
        !window.isDestroyed() &&
        !contents.isDestroyed() &&
        window.webContents === contents &&
        contents.mainFrame === frame &&
        originOf(contents.getURL()) === origin &&
        originOf(frame.url) === origin &&
        options.isCurrent() === true;
    } catch {
      current = false;
    }
    // Makes the failure final: a window that leaves the origin and comes back does not revive the
    // approval.
    if (!current) dispose();
    return current;
  };

  // Runs before any listener or timer exists, so a refused binding leaves nothing attached.
  if (!isCurrent() || contents === null) {
    dispose();
    throw new Error('Plugin approval requires the current local window.');
  }
  const page = contents;

  // Frames inside the page may navigate freely; a main-frame navigation ends the owner even when
  // it stays on the same origin.
  const onNavigation = (details: PlatformEvent<NavigationDetails>): void => {
    if (details.isMainFrame) dispose();
  };
  window.on('closed', dispose);
  detach.push(() => window.off('closed', dispose));
  page.on('destroyed', dispose);
  detach.push(() => page.off('destroyed', dispose));
  page.on('render-process-gone', dispose);
  detach.push(() => page.off('render-process-gone', dispose));
  page.on('did-start-navigation', onNavigation);
  detach.push(() => page.off('did-start-navigation', onNavigation));
  // The listener's reason is dropped; the abort carries the same closing message whatever ended
  // the owner.
  if (options.shellChanges) detach.push(options.shellChanges.subscribe(() => dispose()));
  timer = setInterval(() => void isCurrent(), OWNER_CHECK_INTERVAL_MS);
  // In Node, keeps this timer from holding the process open; the optional call covers timers that
  // have no unref.
  timer.unref?.();

  const approve = async (subject: ObsidianApprovalSubject): Promise<ObsidianApprovalDecision> => {
    if (!isCurrent()) throw new Error(APPROVAL_INVALID);
    if (pending) throw new Error('A native plugin approval is already pending.');
    // Set before the first await, so a second call made while the dialog is open is rejected; the
    // finally block frees it on every outcome.
    pending = true;
    try {
      const texts = options.locale.toLowerCase().startsWith('zh') ? TEXTS.zh : TEXTS.en;
      const offered = subject.optionalCapabilities.includes('vault:read');
      const detail = [
        `${subject.pluginId} · ${subject.pluginVersion}`,
        subject.filePath,
        texts.vault(subject.vaultId),
        `SHA-256: ${subject.fingerprint}`,
        texts.noteOnly,
        ...(offered ? [texts.vaultOption] : []),
        texts.compatibility,
        texts.drafts,
      ].join('\n\n');
      const result = await dialogs.showMessageBox(window, {
        type: 'warning',
        title: texts.title,
        message: texts.message(subject.pluginName),
        detail,
        buttons: [...texts.buttons],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        signal: controller.signal,
        ...(offered ? { checkboxLabel: texts.checkbox, checkboxChecked: false } : {}),
      });
      // The dialog may have stayed open for long. The answer counts only if the window still
      // passes the whole check, including changes the timer has not reached yet.
      if (!isCurrent()) throw new Error(APPROVAL_INVALID);
      // Button 0, Cancel, is both the default and the cancel answer, so only a deliberate choice
      // of button 1 grants anything.
      if (result.response !== 1) return false;
      // Tests the offer again, so a ticked value cannot widen the grant for a plugin that did not
      // ask for vault:read.
      return offered && result.checkboxChecked ? 'read-vault' : true;
    } finally {
      pending = false;
    }
  };

  return Object.freeze({
    signal: controller.signal,
    isCurrent,
    dispose,
    approve,
  });
}
