// The two documents of an isolated editor window, served by the shell itself on the window's private partition:
// the shell page (the window's top document, driven by the editor's bridge script) and, on an origin of its own
// that can never resolve, the frame where the plugin runtime runs. Nothing a page of the partition asks for over
// https leaves the shell: what is not one of the two documents gets a refusal.

import crypto from 'node:crypto';

import type { PlatformSession } from '../platform';

export const FRAME_HOST_SUFFIX = '.plugin.halvex.invalid';

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

// The shell page's host is the frame's host under one more label, so the two origins are one site, which
// Chromium would host in one renderer: keyed by origin, the plugin's frame gets a renderer of its own, apart
// from the shell page and its bridge (the window's one channel to the main process).
const DOCUMENT_HEADERS = { ...HTML_HEADERS, 'origin-agent-cluster': '?1' } as const;

const COMMON_DIRECTIVES = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  "connect-src 'none'",
];

export const FRAME_POLICY = [
  ...COMMON_DIRECTIVES,
  'worker-src blob:',
  "frame-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

function shellDirectives(frameOrigin: string, withObjectSrc: boolean): string {
  return [
    ...COMMON_DIRECTIVES,
    "worker-src 'none'",
    `frame-src ${frameOrigin}`,
    ...(withObjectSrc ? ["object-src 'none'"] : []),
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The shell page's policy header; its meta element carries the same list less object-src. */
export const shellPolicy = (frameOrigin: string): string => shellDirectives(frameOrigin, true);

/** The frame document: the runtime as its only, inline script, which no text inside may end early. */
export function renderObsidianFrameDocument(runtimeSource: string): string {
  const script = runtimeSource.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html>\n<html><head><meta charset="utf-8"></head><body><script>${script}</script></body></html>\n`;
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The shell page, for the frame of one origin. It has no script of its own: the bridge script drives it. */
export function renderObsidianEditorShell(frameOrigin: string): string {
  const policy = escapeAttribute(shellDirectives(frameOrigin, false));
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="color-scheme" content="light dark">
<title>Halvex · 隔离插件编辑器</title>
<style>
  :root { color-scheme: light dark; }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; flex-direction: column;
    background: var(--background, Canvas); color: var(--foreground, CanvasText);
    font: 14px/1.4 var(--font-sans, system-ui, sans-serif);
  }
  header {
    display: flex; align-items: center; gap: 12px; padding: 8px 14px;
    border-bottom: 1px solid var(--border, color-mix(in srgb, CanvasText 15%, transparent));
  }
  h1 { font-size: 15px; font-weight: 600; margin: 0 auto 0 0; }
  button {
    font: inherit; padding: 4px 12px; border-radius: 6px; cursor: pointer;
    border: 1px solid var(--border, color-mix(in srgb, CanvasText 25%, transparent));
    background: var(--secondary, ButtonFace); color: var(--secondary-foreground, ButtonText);
  }
  button#save { background: var(--primary, #2563eb); color: var(--primary-foreground, #fff); border-color: transparent; }
  button:disabled { opacity: 0.5; cursor: default; }
  #status { margin: 0; min-width: 12em; color: var(--muted-foreground, GrayText); }
  #host { flex: 1; display: flex; min-height: 0; }
  #host iframe { flex: 1; border: 0; width: 100%; height: 100%; }
</style>
</head>
<body>
<header>
  <h1 id="title">隔离插件编辑器</h1>
  <button id="refresh-vault" type="button" hidden disabled>刷新知识库</button>
  <button id="save" type="button" disabled>保存笔记</button>
  <p id="status" role="status" aria-live="polite">准备中…</p>
</header>
<main id="host"></main>
</body>
</html>
`;
}

export interface ObsidianPluginDocument {
  readonly frameOrigin: string;
  readonly frameUrl: string;
  readonly shellUrl: string;
  /** Drops both documents and clears the partition's stored data, once; later calls give the same completion. */
  revoke(): Promise<void>;
}

const refusal = (): Response => new Response('Unavailable', { status: 403, headers: HTML_HEADERS });

/** Serves the two documents on the partition's https scheme, answering every other request with a refusal. */
export function installObsidianPluginDocument(
  partition: PlatformSession,
  runtimeSource: string,
  renderShell: (frameOrigin: string) => string,
): ObsidianPluginDocument {
  const host = `${crypto.randomUUID().toLowerCase()}${FRAME_HOST_SUFFIX}`;
  const frameOrigin = `https://${host}`;
  const frameUrl = `${frameOrigin}/frame`;
  const shellUrl = `https://shell.${host}/editor`;
  let documents: { frame: string; shell: string } | null = {
    frame: renderObsidianFrameDocument(runtimeSource),
    shell: renderShell(frameOrigin),
  };
  const framePolicy = FRAME_POLICY;
  const shellPagePolicy = shellPolicy(frameOrigin);

  partition.protocol.handle('https', (request) => {
    const current = documents;
    if (current === null || request.method !== 'GET') return refusal();
    if (request.url === frameUrl) {
      return new Response(current.frame, {
        status: 200,
        headers: { ...DOCUMENT_HEADERS, 'content-security-policy': framePolicy },
      });
    }
    if (request.url === shellUrl) {
      return new Response(current.shell, {
        status: 200,
        headers: { ...DOCUMENT_HEADERS, 'content-security-policy': shellPagePolicy },
      });
    }
    return refusal();
  });

  let revoked: Promise<void> | null = null;
  return Object.freeze({
    frameOrigin,
    frameUrl,
    shellUrl,
    revoke(): Promise<void> {
      if (revoked === null) {
        // The handler stays, answering with the refusal, so that no request falls through to the network.
        documents = null;
        revoked = partition.clearStorageData();
      }
      return revoked;
    },
  });
}
