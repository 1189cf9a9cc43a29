// The markup of the two update overlays: the cover shown while a core updated from outside restarts, and the one
// shown while the shell applies a downloaded core update. Self-contained (inline styles), so no page style leaks
// in or out; texts are fixed, never taken from a page.

const COVER =
  'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
  "justify-content:center;gap:14px;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif;color:#fff;";
const RING =
  'width:40px;height:40px;border:4px solid rgba(255,255,255,0.25);border-top-color:#fff;border-radius:50%;' +
  'animation:halvex-overlay-spin 0.9s linear infinite;';
const SPIN = '<style>@keyframes halvex-overlay-spin{to{transform:rotate(360deg)}}</style>';

function overlay(background: string, title: string, line: string): string {
  return (
    `${SPIN}<div style="${COVER}background:${background};">` +
    `<div style="${RING}"></div>` +
    `<div style="font-size:20px;font-weight:600;">${title}</div>` +
    `<div style="font-size:14px;opacity:0.8;">${line}</div></div>`
  );
}

export const EXTERNAL_UPDATE_TEXTS = {
  en: { title: 'Halvex is Updating...', line: 'Server is restarting. Will auto-reload when ready.' },
  zh: { title: 'Halvex 正在更新...', line: '服务正在重启，完成后将自动刷新。' },
} as const;

export const CORE_UPDATE_TEXTS = {
  en: { title: 'Updating Halvex...', line: 'Will auto-reload when ready' },
  zh: { title: '正在更新 Halvex...', line: '服务重启后将自动刷新' },
} as const;

/** Dark full-window cover with a spinner: the server restarts after an update made outside the shell. */
export function externalUpdateOverlayMarkup(zh: boolean): string {
  const t = zh ? EXTERNAL_UPDATE_TEXTS.zh : EXTERNAL_UPDATE_TEXTS.en;
  return overlay('rgba(17,17,17,0.92)', t.title, t.line);
}

/** Dimmed, blurred backdrop with a spinning ring: a downloaded core update is being applied. */
export function coreUpdateOverlayMarkup(zh: boolean): string {
  const t = zh ? CORE_UPDATE_TEXTS.zh : CORE_UPDATE_TEXTS.en;
  return overlay('rgba(20,20,24,0.6);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)', t.title, t.line);
}
