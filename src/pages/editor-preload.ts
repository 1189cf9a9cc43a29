// Bridge script of the isolated editor window's shell page. It builds the plugin's frame on the origin the shell
// names, relays between that frame (cross-origin window messages, the only way between the two origins) and the
// main process, and keeps the page's buttons and status line in step. It exposes nothing to the page's world.
import { defineBridge } from '../platform/renderer';
import { EDITOR_MESSAGES, type EditorPageMessage, type EditorShellMessage } from '../platform/channels/editor';

/** Drafts are sent at most this often; the latest one always goes. */
const DRAFT_INTERVAL_MS = 100;
/** Heartbeats of the frame are passed on at most this often. */
const HEARTBEAT_INTERVAL_MS = 1000;
/** The bridge's own budget per second, below the shell's limit. */
const MESSAGE_BUDGET = 60;

type FrameMessage =
  | { type: 'hello' }
  | { type: 'loaded' }
  | { type: 'heartbeat' }
  | { type: 'draft'; content: string }
  | { type: 'captured'; id: string; content: string }
  | { type: 'error'; content: string };

function frameMessage(data: unknown): FrameMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case 'hello':
    case 'loaded':
    case 'heartbeat':
      return { type: m.type };
    case 'draft':
      return typeof m.content === 'string' ? { type: 'draft', content: m.content } : null;
    case 'captured':
      return typeof m.id === 'string' && typeof m.content === 'string'
        ? { type: 'captured', id: m.id, content: m.content }
        : null;
    case 'error':
      return { type: 'error', content: String(m.content as string).slice(0, 2000) };
    default:
      return null;
  }
}

type Snapshot = { dirty?: unknown; status?: unknown };

function statusText(message: Extract<EditorShellMessage, { kind: 'state' }>): string {
  if (message.error) return message.error;
  if (message.saving) return '正在保存…';
  if (message.refreshing) return '正在刷新知识库…';
  const snapshot = message.snapshot as Snapshot;
  if (snapshot.status === 'conflict') return '笔记在别处已被修改，请保留草稿后重新打开。';
  if (snapshot.status === 'closed') return '编辑已结束';
  return snapshot.dirty === true ? '有未保存的修改' : '已保存';
}

export default defineBridge((renderer) => {
  let frame: HTMLIFrameElement | null = null;
  let frameOrigin = '';
  let init: Extract<EditorShellMessage, { kind: 'init' }> | null = null;
  let loaded = false;
  let hasVault = false;
  let lastHeartbeat = 0;
  let budgetStart = Date.now();
  let budgetUsed = 0;
  let draft: string | null = null;
  let draftTimer: ReturnType<typeof setTimeout> | null = null;
  let lastState: Extract<EditorShellMessage, { kind: 'state' }> | null = null;

  const toShell = (message: EditorPageMessage, essential = false): boolean => {
    const now = Date.now();
    if (now - budgetStart >= 1000) {
      budgetStart = now;
      budgetUsed = 0;
    }
    if (!essential && budgetUsed >= MESSAGE_BUDGET) return false;
    budgetUsed += 1;
    renderer.send(EDITOR_MESSAGES.toShell, message);
    return true;
  };

  const toFrame = (message: Record<string, unknown>): void => {
    if (frame?.contentWindow && frameOrigin) frame.contentWindow.postMessage(message, frameOrigin);
  };

  const flushDraft = (): void => {
    draftTimer = null;
    if (draft === null) return;
    if (toShell({ kind: 'draft', content: draft })) draft = null;
    else draftTimer = setTimeout(flushDraft, DRAFT_INTERVAL_MS);
  };

  const applyState = (message: Extract<EditorShellMessage, { kind: 'state' }>): void => {
    lastState = message;
    const save = document.getElementById('save') as HTMLButtonElement | null;
    const refresh = document.getElementById('refresh-vault') as HTMLButtonElement | null;
    const line = document.getElementById('status');
    const busy = message.saving || message.refreshing;
    const status = (message.snapshot as Snapshot).status;
    // A note in conflict or closed cannot be saved from here; the status line says why.
    if (save) save.disabled = !loaded || busy || status === 'conflict' || status === 'closed';
    if (refresh) {
      refresh.hidden = !hasVault;
      refresh.disabled = !loaded || !hasVault || busy;
    }
    if (line) line.textContent = statusText(message);
  };

  const onFrame = (event: MessageEvent): void => {
    if (!frame || event.source !== frame.contentWindow || event.origin !== frameOrigin) return;
    const message = frameMessage(event.data);
    if (!message) return;
    switch (message.type) {
      case 'hello':
        if (init) toFrame({ type: 'init', package: init.package, document: init.document, vault: init.vault });
        return;
      case 'loaded':
        if (loaded) return;
        loaded = true;
        lastHeartbeat = Date.now();
        toShell({ kind: 'loaded' }, true);
        if (lastState) applyState(lastState);
        return;
      case 'heartbeat': {
        const now = Date.now();
        if (!loaded || now - lastHeartbeat < HEARTBEAT_INTERVAL_MS) return;
        lastHeartbeat = now;
        toShell({ kind: 'heartbeat' }, true);
        return;
      }
      case 'draft':
        if (!loaded) return;
        draft = message.content;
        draftTimer ??= setTimeout(flushDraft, DRAFT_INTERVAL_MS);
        return;
      case 'captured':
        // The capture carries the newest content; a draft still waiting is older.
        draft = null;
        toShell({ kind: 'captured', id: message.id, content: message.content }, true);
        return;
      case 'error':
        toShell({ kind: 'error', content: message.content }, true);
        return;
    }
  };

  const onShell = (message: EditorShellMessage): void => {
    switch (message.kind) {
      case 'init': {
        if (init) return;
        init = message;
        hasVault = message.vault !== null;
        const host = document.getElementById('host');
        if (!host) return;
        frameOrigin = new URL(message.frameUrl).origin;
        frame = document.createElement('iframe');
        // Its own origin already keeps the plugin out of this page; the sandbox also takes away top navigation,
        // pop-ups, forms and modal dialogs.
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
        frame.setAttribute('title', '插件');
        frame.src = message.frameUrl;
        window.addEventListener('message', onFrame);
        host.replaceChildren(frame);
        return;
      }
      case 'state':
        applyState(message);
        toFrame({ type: 'state', snapshot: message.snapshot });
        return;
      case 'capture':
        toFrame({ type: 'capture', id: message.id });
        return;
      case 'vault':
        toFrame({ type: 'vault', vault: message.vault });
        return;
    }
  };

  const start = (): void => {
    renderer.on(EDITOR_MESSAGES.toPage, onShell);
    document.getElementById('save')?.addEventListener('click', () => toShell({ kind: 'save' }, true));
    document.getElementById('refresh-vault')?.addEventListener('click', () => toShell({ kind: 'read-vault' }, true));
    toShell({ kind: 'ready' }, true);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
});
