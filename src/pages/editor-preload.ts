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
/** A plugin's notice stays in the status line this long, unless the note's state changes first. */
const NOTICE_MS = 4000;

type FrameMessage =
  | { type: 'hello' }
  | { type: 'loaded' }
  | { type: 'heartbeat' }
  | { type: 'draft'; content: string }
  | { type: 'captured'; id: string; content: string }
  | { type: 'error'; content: string }
  | { type: 'page'; message: Record<string, unknown> };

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
    case 'page':
      return typeof m.message === 'object' && m.message !== null
        ? { type: 'page', message: m.message as Record<string, unknown> }
        : null;
    default:
      return null;
  }
}

// The command palette: the plugin frame owns the commands; this page shows their names and asks the frame to run
// the one chosen, so nothing of the plugin runs on the shell page's origin.
interface PaletteCommand {
  id: string;
  name: string;
}

interface CommandPalette {
  /** The frame's list of commands it can run now. */
  setCommands(commands: readonly PaletteCommand[]): void;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

const MAX_COMMANDS = 500;
const MAX_NAME = 200;

/** Only well-formed entries, cut to a sane size: the list comes from the plugin's frame. */
function readPaletteCommands(value: unknown): PaletteCommand[] {
  if (!Array.isArray(value)) return [];
  const out: PaletteCommand[] = [];
  for (const entry of value.slice(0, MAX_COMMANDS)) {
    const e = entry as { id?: unknown; name?: unknown } | null;
    if (!e || typeof e.id !== 'string' || typeof e.name !== 'string' || e.id === '') continue;
    out.push({ id: e.id.slice(0, MAX_NAME), name: e.name.slice(0, MAX_NAME) });
  }
  return out;
}

/** Every character of the query in order, case aside; the tighter the match, the earlier. */
function filterPaletteCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const q = query.toLowerCase().replace(/\s+/g, '');
  if (q === '') return [...commands];
  const scored: { command: PaletteCommand; gaps: number }[] = [];
  for (const command of commands) {
    const name = command.name.toLowerCase();
    let from = 0;
    let gaps = 0;
    let ok = true;
    for (const ch of q) {
      const at = name.indexOf(ch, from);
      if (at < 0) {
        ok = false;
        break;
      }
      gaps += at - from;
      from = at + 1;
    }
    if (ok) scored.push({ command, gaps });
  }
  return scored.sort((a, b) => a.gaps - b.gaps).map((s) => s.command);
}

const STYLE = `
#command-palette-button { order: 0; }
#command-palette { position: fixed; top: 52px; left: 50%; transform: translateX(-50%); width: min(560px, 90vw);
  z-index: 10; background: Canvas; color: CanvasText; border-radius: 10px; overflow: hidden;
  border: 1px solid color-mix(in srgb, CanvasText 20%, transparent); box-shadow: 0 12px 36px rgb(0 0 0 / 0.25); }
#command-palette[hidden] { display: none; }
#command-palette input { width: 100%; box-sizing: border-box; border: 0; padding: 12px 16px; font: inherit; font-size: 15px;
  border-bottom: 1px solid color-mix(in srgb, CanvasText 15%, transparent); outline: none; background: transparent; color: inherit; }
#command-palette ul { list-style: none; margin: 0; padding: 4px; max-height: 50vh; overflow: auto; }
#command-palette li { padding: 6px 12px; border-radius: 6px; cursor: pointer; }
#command-palette li[aria-selected="true"] { background: color-mix(in srgb, CanvasText 10%, transparent); }
#command-palette .empty { color: GrayText; cursor: default; }
`;

function mountCommandPalette(
  doc: Document,
  options: { run(id: string): void; refresh(): void; dismissed(): void },
): CommandPalette {
  let commands: PaletteCommand[] = [];
  let shown: PaletteCommand[] = [];
  let selected = 0;

  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);

  const button = doc.createElement('button');
  button.id = 'command-palette-button';
  button.type = 'button';
  button.textContent = '命令';
  button.title = '命令面板 (Ctrl+P)';
  button.disabled = true;
  const save = doc.getElementById('save');
  if (save?.parentElement) save.parentElement.insertBefore(button, save);
  else doc.body.prepend(button);

  const panel = doc.createElement('div');
  panel.id = 'command-palette';
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', '命令面板');
  const input = doc.createElement('input');
  input.type = 'text';
  input.placeholder = '输入命令…';
  input.setAttribute('aria-label', '搜索命令');
  const list = doc.createElement('ul');
  list.setAttribute('role', 'listbox');
  panel.append(input, list);
  doc.body.append(panel);

  // Rows are kept by command id and changed in place: a list that comes again (the frame's answer to a refresh)
  // or a new selection under the pointer never swaps the row between a press and its release.
  const rows = new Map<string, HTMLLIElement>();
  const showSelected = (): void => {
    shown.forEach((command, index) => rows.get(command.id)?.setAttribute('aria-selected', String(index === selected)));
    if (shown.length > 0) rows.get(shown[selected]?.id ?? '')?.scrollIntoView?.({ block: 'nearest' });
  };
  const indexOf = (id: string): number => shown.findIndex((c) => c.id === id);
  const render = (): void => {
    shown = filterPaletteCommands(commands, input.value);
    selected = Math.min(selected, Math.max(shown.length - 1, 0));
    if (shown.length === 0) {
      rows.clear();
      const empty = doc.createElement('li');
      empty.className = 'empty';
      empty.textContent = commands.length === 0 ? '这个插件没有可用的命令' : '没有匹配的命令';
      list.replaceChildren(empty);
      return;
    }
    const next = shown.map((command) => {
      let item = rows.get(command.id);
      if (!item) {
        const id = command.id;
        const row = doc.createElement('li');
        row.setAttribute('role', 'option');
        row.dataset.commandId = id;
        row.addEventListener('mousemove', () => {
          const index = indexOf(id);
          if (index < 0 || selected === index) return;
          selected = index;
          showSelected();
        });
        row.addEventListener('click', () => choose(indexOf(id)));
        rows.set(id, row);
        item = row;
      }
      if (item.textContent !== command.name) item.textContent = command.name;
      return item;
    });
    for (const id of [...rows.keys()]) if (indexOf(id) < 0) rows.delete(id);
    const current = [...list.children];
    if (current.length !== next.length || next.some((item, i) => current[i] !== item)) list.replaceChildren(...next);
    showSelected();
  };

  const choose = (index: number): void => {
    const command = shown[index];
    if (!command) return;
    palette.close();
    options.run(command.id);
  };

  input.addEventListener('input', () => {
    selected = 0;
    render();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      if (shown.length > 0) selected = (selected + (ev.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length;
      showSelected();
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      choose(selected);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      palette.close();
      options.dismissed();
    }
  });
  button.addEventListener('click', () => (palette.isOpen ? palette.close() : palette.open()));
  doc.addEventListener('keydown', (ev) => {
    if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && !ev.shiftKey && ev.key.toLowerCase() === 'p') {
      ev.preventDefault();
      palette.open();
    }
  });
  doc.addEventListener('mousedown', (ev) => {
    if (palette.isOpen && !panel.contains(ev.target as Node) && ev.target !== button) palette.close();
  });

  const palette: CommandPalette = {
    setCommands(next) {
      commands = [...next];
      button.disabled = false;
      if (palette.isOpen) render();
    },
    open() {
      if (button.disabled) return;
      options.refresh();
      panel.hidden = false;
      input.value = '';
      selected = 0;
      render();
      input.focus();
    },
    close() {
      panel.hidden = true;
    },
    get isOpen() {
      return !panel.hidden;
    },
  };
  return palette;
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
  let palette: CommandPalette | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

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
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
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
      case 'page':
        onPluginPage(message.message);
        return;
    }
  };

  // The plugin API's word for this page: its commands for the palette, and notices for the status line.
  const onPluginPage = (message: Record<string, unknown>): void => {
    if (message.type === 'commands') palette?.setCommands(readPaletteCommands(message.commands));
    else if (message.type === 'palette') palette?.open();
    else if (message.type === 'notice' && typeof message.text === 'string') {
      const status = document.getElementById('status');
      if (!status) return;
      status.textContent = message.text.slice(0, 300);
      if (noticeTimer !== null) clearTimeout(noticeTimer);
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        if (lastState) applyState(lastState);
      }, NOTICE_MS);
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
    palette = mountCommandPalette(document, {
      run: (id) => {
        // The keys go back to the plugin first: a command that opens a field there gets the typing.
        frame?.focus();
        toFrame({ type: 'page', message: { type: 'run-command', id } });
      },
      refresh: () => toFrame({ type: 'page', message: { type: 'list-commands' } }),
      dismissed: () => frame?.focus(),
    });
    renderer.on(EDITOR_MESSAGES.toPage, onShell);
    document.getElementById('save')?.addEventListener('click', () => toShell({ kind: 'save' }, true));
    document.getElementById('refresh-vault')?.addEventListener('click', () => toShell({ kind: 'read-vault' }, true));
    toShell({ kind: 'ready' }, true);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
});
