// Dialogs as small real windows of the adapter's own: a message box with its buttons and check box, an error box,
// and a folder picker that walks the file system. A person clicks them; tests answer them through the same
// requests or click them for real. Their pages read the dialog from a JSON block and show text as text only.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogResult } from '../index';
import type { ChromiumMessageBox, ChromiumOpenDialog, DialogPresenter } from './chromium-dialogs';
import type { ChromiumWindow, ChromiumWindows } from './chromium-windows';

/**
 * Turns a message box, an error box or a folder request into a window that loads a self-contained
 * HTML page from a data URL. The dialog's texts travel to the page as JSON, and the person's
 * choice comes back as a request on the window's own ipc. A handler checks that reply before it
 * settles the box or dialog. Settling destroys the window, and closing the window settles the
 * dialog as a cancel. Whichever happens first decides, because a settled dialog ignores later
 * results.
 */
const ANSWER = 'halvex-dialog:answer';
/**
 * Handled just for the folder picker's windows; the message and error boxes register no listing
 * handler.
 */
const LIST = 'halvex-dialog:list';

/** The dialogs' bridge: two requests of their own page, nothing else. */
const DIALOG_BRIDGE = `module.exports.default = (r) => r.exposeInMainWorld('halvexDialog', {
  answer: (...args) => r.invoke({ name: ${JSON.stringify(ANSWER)} }, ...args),
  list: (dir) => r.invoke({ name: ${JSON.stringify(LIST)} }, dir),
});`;

const STYLE = `body{font:14px system-ui,sans-serif;margin:16px;color:#1d1d1f;background:#fff}
h1{font-size:15px;margin:0 0 8px}#detail{color:#555;white-space:pre-wrap;margin:0 0 8px}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}button{font:inherit;padding:4px 14px}
#dirs{list-style:none;padding:0;margin:8px 0;max-height:210px;overflow:auto;border:1px solid #ccc}
#dirs li button{width:100%;text-align:left;border:0;background:none;padding:4px 8px}#dirs li button:hover{background:#e8f0fe}
#path{font-family:monospace;word-break:break-all}`;

/**
 * Only spec may carry text from a dialog's caller. The body and script are pasted in unescaped, so
 * they must stay constants of this module. The title is the fallback when spec.title is empty.
 */
function page(title: string, spec: unknown, body: string, script: string): string {
  // "<" never appears raw inside the JSON block, so no text of the dialog can end the script.
  const json = JSON.stringify(spec).replace(/</g, '\\u003c');
  // The order matters: the script runs as soon as it is parsed, so the body's elements and the
  // JSON block must stand before it.
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title></title><style>${STYLE}</style></head><body>${body}` +
    `<script id="spec" type="application/json">${json}</script>` +
    `<script>const spec = JSON.parse(document.getElementById('spec').textContent); document.title = spec.title || ${JSON.stringify(title)};\n${script}</script>` +
    `</body></html>`
  );
}

const MESSAGE_BOX_BODY = `<h1 id="message"></h1><p id="detail"></p>
<label id="cb" hidden><input type="checkbox" id="check"> <span id="cblabel"></span></label>
<div class="buttons" id="buttons"></div>`;

/**
 * A button answers with its index, not its label, and the check box is read at the moment of the
 * click. Escape answers -1, an index no button has, which the receiving side turns into a cancel.
 */
const MESSAGE_BOX_SCRIPT = `document.getElementById('message').textContent = spec.message;
document.getElementById('detail').textContent = spec.detail || '';
const check = document.getElementById('check');
if (spec.checkboxLabel) {
  document.getElementById('cb').hidden = false;
  document.getElementById('cblabel').textContent = spec.checkboxLabel;
  check.checked = !!spec.checkboxChecked;
}
spec.buttons.forEach((label, i) => {
  const b = document.createElement('button');
  b.textContent = label;
  b.id = 'button-' + i;
  b.addEventListener('click', () => window.halvexDialog.answer(i, check.checked));
  document.getElementById('buttons').append(b);
  if (i === spec.defaultId) b.focus();
});
addEventListener('keydown', (e) => { if (e.key === 'Escape') window.halvexDialog.answer(-1, check.checked); });`;

const FOLDER_BODY = `<h1 id="message"></h1><div>Folder: <span id="path"></span></div>
<ul id="dirs"></ul>
<div class="buttons"><button id="up">Up</button><span style="flex:1"></span><button id="cancel">Cancel</button><button id="choose"></button></div>`;

/**
 * Nothing is current until the first listing arrives, so Up and Choose do nothing before then.
 * Choose answers with the folder being shown; clicking a row walks into it. The slash test avoids
 * a doubled separator at the root: "/" and "home" give "/home". The shown mark on the body is set
 * last, once the rows are in place.
 */
const FOLDER_SCRIPT = `document.getElementById('message').textContent = spec.message || spec.title || 'Choose a folder';
document.getElementById('choose').textContent = spec.buttonLabel || 'Choose';
let current = null;
async function show(dir) {
  const listing = await window.halvexDialog.list(dir);
  current = listing;
  document.getElementById('path').textContent = listing.path;
  document.getElementById('up').disabled = !listing.parent;
  const list = document.getElementById('dirs');
  list.replaceChildren();
  for (const name of listing.dirs) {
    const li = document.createElement('li');
    const b = document.createElement('button');
    b.textContent = name;
    b.dataset.name = name;
    b.addEventListener('click', () => show(listing.path + (listing.path.endsWith('/') ? '' : '/') + name));
    li.append(b);
    list.append(li);
  }
  document.body.dataset.shown = listing.path;
}
document.getElementById('up').addEventListener('click', () => current && current.parent && show(current.parent));
document.getElementById('cancel').addEventListener('click', () => window.halvexDialog.answer(null));
document.getElementById('choose').addEventListener('click', () => current && window.halvexDialog.answer(current.path));
addEventListener('keydown', (e) => { if (e.key === 'Escape') window.halvexDialog.answer(null); });
show(spec.defaultPath);`;

/** Characters of a text line in a box (wide characters count twice) before it wraps. */
const BOX_LINE_CHARS = 62;
const BOX_ROW_PX = 20;
const BOX_MAX_PX = 640;

/** A box tall enough for its message and detail, as a native box grows with its text; longer ones scroll. */
function boxHeight(message: string, detail: string): number {
  // An empty line still takes one row. A line of 62 columns takes one row, one of 63 takes two.
  const rows = (text: string) =>
    text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(displayWidth(line) / BOX_LINE_CHARS)), 0);
  const detailRows = detail ? rows(detail) : 0;
  // A one-line message without detail gives 100 + 20 = 120 pixels; the cap is reached at 27 rows,
  // 100 + 540 = 640.
  return Math.min(BOX_MAX_PX, 100 + rows(message) * BOX_ROW_PX + detailRows * BOX_ROW_PX);
}

function displayWidth(line: string): number {
  let width = 0;
  // Iterates by code point, so a surrogate pair counts once rather than twice. Two Chinese
  // characters measure 4.
  for (const ch of line)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1;
  return width;
}

function dataUrl(html: string): string {
  // Encoding is required: the style sheet is full of "#", and a raw one would start the URL's
  // fragment and cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface DialogWindowsOptions {
  windows: ChromiumWindows;
  /** Where the folder picker starts without a default path. */
  homeDir: string;
  log: { warn(...args: unknown[]): void };
}

/** Shows each dialog as a window and takes it away once answered, however it was answered. */
export class DialogWindows implements DialogPresenter {
  constructor(private readonly options: DialogWindowsOptions) {}

  showMessageBox(box: ChromiumMessageBox): void {
    const buttons = box.options.buttons?.length ? box.options.buttons : ['OK'];
    const spec = {
      title: box.options.title ?? '',
      message: box.options.message,
      detail: box.options.detail ?? '',
      buttons,
      defaultId: box.options.defaultId ?? 0,
      checkboxLabel: box.options.checkboxLabel ?? '',
      checkboxChecked: box.options.checkboxChecked ?? false,
    };
    // The check box row is added after the cap, so a long box with a check box can reach 670
    // pixels.
    const height = boxHeight(spec.message, spec.detail) + (spec.checkboxLabel ? 30 : 0);
    const window = this.#open(
      420,
      height,
      page('Halvex', spec, MESSAGE_BOX_BODY, MESSAGE_BOX_SCRIPT),
      (button, checked) => {
        // The reply comes from a page, so its type and range are tested first; box.answer throws
        // on an index it does not know.
        if (typeof button !== 'number' || button < 0 || button >= buttons.length) box.dismiss();
        else box.answer(button, checked === true);
      },
    );
    box.window = window;
    // Destroying the window may bring the closed listener below into play, but the box is marked
    // settled before its listeners run, so that dismiss changes nothing.
    box.onSettled(() => {
      if (!window.isDestroyed()) window.destroy();
    });
    // Closing the box's window is a cancel.
    window.once('closed', () => box.dismiss());
  }

  showErrorBox(title: string, content: string): ChromiumWindow {
    const spec = { title, message: title, detail: content, buttons: ['OK'], defaultId: 0 };
    const height = boxHeight(title, content);
    // Any reply, the OK button's 0 or Escape's -1, just closes the window, as there is no result
    // to deliver. The callback can use the window constant because replies arrive only after the
    // window was returned.
    const window = this.#open(440, height, page('Error', spec, MESSAGE_BOX_BODY, MESSAGE_BOX_SCRIPT), () => {
      if (!window.isDestroyed()) window.destroy();
    });
    return window;
  }

  showOpenDialog(dialog: ChromiumOpenDialog): void {
    // A default path that is missing or names a file falls back to the home folder; a relative one
    // is made absolute.
    const start =
      dialog.options.defaultPath && isDirectory(dialog.options.defaultPath)
        ? path.resolve(dialog.options.defaultPath)
        : this.options.homeDir;
    const spec = {
      title: dialog.options.title ?? '',
      message: dialog.options.message ?? '',
      buttonLabel: dialog.options.buttonLabel ?? '',
      defaultPath: start,
    };
    const window = this.#open(
      520,
      400,
      page('Choose a folder', spec, FOLDER_BODY, FOLDER_SCRIPT),
      (chosen) => {
        // The folder is checked again on disk at this point, so one deleted since it was listed
        // counts as a cancel, as does the null from Cancel or Escape.
        const result: OpenDialogResult =
          typeof chosen === 'string' && isDirectory(chosen)
            ? { canceled: false, filePaths: [path.resolve(chosen)] }
            : { canceled: true, filePaths: [] };
        dialog.answer(result);
      },
      (w) => w.webContents.ipc.handle(LIST, (_event, dir) => listFolder(typeof dir === 'string' ? dir : start)),
    );
    dialog.window = window;
    dialog.onSettled(() => {
      if (!window.isDestroyed()) window.destroy();
    });
    window.once('closed', () => dialog.cancel());
  }

  #open(
    width: number,
    height: number,
    html: string,
    onAnswer: (...args: unknown[]) => void,
    more?: (window: ChromiumWindow) => void,
  ): ChromiumWindow {
    const window = this.options.windows.createInternal({ width, height, show: true, title: 'Halvex' }, DIALOG_BRIDGE);
    // Both handlers must be in place before the page loads, since the folder script asks for its
    // first listing straight away.
    window.webContents.ipc.handle(ANSWER, (_event, ...args) => {
      onAnswer(...args);
      return true;
    });
    more?.(window);
    // Loading is not awaited: the caller gets the window at once and can attach its closed
    // listener. A failed load is only logged.
    void window
      .loadURL(dataUrl(html))
      .catch((err: unknown) => this.options.log.warn('[Halvex:chromium] dialog failed:', err));
    return window;
  }
}

function isDirectory(dir: string): boolean {
  try {
    // Follows symbolic links, and throws for a path that does not exist, which counts as no
    // directory.
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** A folder's sub-folders, hidden ones left out, in name order. */
function listFolder(dir: string): { path: string; parent: string | null; dirs: string[] } {
  const resolved = path.resolve(dir);
  let dirs: string[] = [];
  try {
    // Directory entries are not followed through links, so a symbolic link to a folder is not
    // listed.
    dirs = fs
      .readdirSync(resolved, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    // A folder that cannot be read shows as empty, yet keeps its path and parent so the person can
    // go back up.
    dirs = [];
  }
  const parent = path.dirname(resolved);
  // The root is its own dirname, so it gets a null parent, which disables Up; "/home" gets "/".
  return { path: resolved, parent: parent === resolved ? null : parent, dirs };
}
