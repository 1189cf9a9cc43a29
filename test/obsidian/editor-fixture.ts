import path from 'node:path';

import { EDITOR_MESSAGES, type EditorPageMessage, type EditorShellMessage } from '../../src/platform/channels/editor';
import { createRequestGateway } from '../../src/platform/request-gateway';
import type { RendererPort } from '../../src/platform/renderer';
import type { ObsidianEditorWindowDeps } from '../../src/obsidian/editor-window';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWebContents } from '../support/platform';
import { makeTempDir } from '../support/temp-cleanup';

export const BRIDGE_PATH = path.resolve('/halvex-test/obsidian/editor-preload.cjs');
export const RUNTIME = 'window.parent.postMessage({ type: "hello" }, "*"); // </script> stays inside\n';

/** How the stand-in page side behaves: its answers to the shell's messages. */
export interface PageBehaviour {
  /** Sends "loaded" on "init" (default true). */
  loads?: boolean;
  /** Heartbeat period once loaded; 0 for none (default 300 ms). */
  heartbeatMs?: number;
  /** Answers "capture" after this delay (default at once); null never answers. */
  captureDelayMs?: number | null;
  /** Sends "loaded" before "ready", which the shell must ignore. */
  earlyLoaded?: boolean;
  /** The content the plugin holds; "captured" carries it. */
  content?: string;
}

export interface FakePage {
  received: EditorShellMessage[];
  send(message: EditorPageMessage): void;
  behaviour: PageBehaviour;
  states(): Extract<EditorShellMessage, { kind: 'state' }>[];
}

/**
 * The editor's page side in memory: a bridge script standing for the shell page's bridge and the plugin's frame
 * together, speaking the window's channel as the real pair does.
 */
export function fakePageBridge(behaviour: PageBehaviour, pages: FakePage[]): (renderer: RendererPort) => void {
  return (renderer) => {
    const timers = fakeTimers;
    const page: FakePage = {
      received: [],
      behaviour,
      send: (message) => {
        // A destroyed page sends nothing, as a closed window's renderer would not.
        try {
          renderer.send(EDITOR_MESSAGES.toShell, message);
        } catch {
          /* the window is gone */
        }
      },
      states: () =>
        page.received.filter((m): m is Extract<EditorShellMessage, { kind: 'state' }> => m.kind === 'state'),
    };
    pages.push(page);
    renderer.on(EDITOR_MESSAGES.toPage, (message) => {
      page.received.push(message);
      if (message.kind === 'init') {
        behaviour.content ??= String(message.document.content);
        if (behaviour.loads === false) return;
        page.send({ kind: 'loaded' });
        const every = behaviour.heartbeatMs ?? 300;
        if (every > 0) timers.push(setInterval(() => page.send({ kind: 'heartbeat' }), every));
      } else if (message.kind === 'capture') {
        const delay = behaviour.captureDelayMs === undefined ? 0 : behaviour.captureDelayMs;
        if (delay === null) return;
        timers.push(
          setTimeout(() => page.send({ kind: 'captured', id: message.id, content: behaviour.content ?? '' }), delay),
        );
      }
    });
    if (behaviour.earlyLoaded) page.send({ kind: 'loaded' });
    page.send({ kind: 'ready' });
  };
}

const fakeTimers: NodeJS.Timeout[] = [];

/** Stops every timer of the stand-in pages (a destroyed page can no longer send). */
export function stopFakePages(): void {
  for (const timer of fakeTimers.splice(0)) clearInterval(timer);
}

export interface EditorPlatform {
  platform: MemoryPlatform;
  deps: ObsidianEditorWindowDeps;
  pages: FakePage[];
  warnings: unknown[][];
  use(behaviour: PageBehaviour): void;
  page(): MemoryWebContents;
}

export function makeEditorPlatform(): EditorPlatform {
  const platform = createMemoryPlatform({ ready: true, root: makeTempDir('halvex-editor-platform-') });
  const warnings: unknown[][] = [];
  const log = { warn: (...args: unknown[]) => void warnings.push(args) };
  const gateway = createRequestGateway(platform, { logger: log });
  const pages: FakePage[] = [];
  const editor: EditorPlatform = {
    platform,
    pages,
    warnings,
    deps: { sessions: platform.sessions, windows: platform.windows, dialogs: platform.dialogs, gateway, log },
    use(behaviour) {
      platform.windows.registerBridge(BRIDGE_PATH, fakePageBridge(behaviour, pages));
    },
    page() {
      const window = platform.windows.last();
      if (!window) throw new Error('no window');
      return window.webContents;
    },
  };
  return editor;
}
