// Dialogs of the Chromium adapter. A browser has no native boxes: each box is an open request that a presenter
// shows (a small real window a person can click) and that tests can answer too, the first answer winning.
import { defaultCancelId } from '../index';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialogs,
} from '../index';
import type { PlatformWindow } from '../index';
import type { ChromiumLog } from './chromium-context';

export class ChromiumMessageBox {
  #settled = false;
  /** The window that shows the box, when a presenter shows it. */
  window: PlatformWindow | null = null;
  /** Runs once the box is answered, so a presenter can take its window away. */
  readonly #onSettled = new Set<() => void>();

  constructor(
    readonly options: MessageBoxOptions,
    readonly parent: PlatformWindow | null,
    private readonly resolve: (result: MessageBoxResult) => void,
  ) {}

  get settled(): boolean {
    return this.#settled;
  }

  /** Answers with a button (by index or label) and the check box state. */
  answer(button: number | string, checkboxChecked = this.options.checkboxChecked ?? false): void {
    const buttons = this.options.buttons ?? ['OK'];
    const index = typeof button === 'number' ? button : buttons.indexOf(button);
    if (index < 0 || index >= buttons.length) throw new Error(`No such button: ${String(button)}`);
    this.#settle({ response: index, checkboxChecked });
  }

  /** Closes the box as a cancel (Escape, its window closed, its signal). */
  dismiss(): void {
    const cancel = this.options.cancelId ?? defaultCancelId(this.options.buttons);
    this.#settle({ response: cancel, checkboxChecked: this.options.checkboxChecked ?? false });
  }

  onSettled(listener: () => void): void {
    if (this.#settled) listener();
    else this.#onSettled.add(listener);
  }

  #settle(result: MessageBoxResult): void {
    if (this.#settled) return;
    this.#settled = true;
    this.resolve(result);
    for (const listener of this.#onSettled) listener();
    this.#onSettled.clear();
  }
}

export class ChromiumOpenDialog {
  #settled = false;
  readonly #onSettled = new Set<() => void>();
  /** The window that shows the picker, when a presenter shows it. */
  window: PlatformWindow | null = null;
  constructor(
    readonly options: OpenDialogOptions,
    private readonly resolve: (result: OpenDialogResult) => void,
  ) {}

  get settled(): boolean {
    return this.#settled;
  }

  answer(result: OpenDialogResult): void {
    if (this.#settled) return;
    this.#settled = true;
    this.resolve(result);
    for (const listener of this.#onSettled) listener();
    this.#onSettled.clear();
  }

  onSettled(listener: () => void): void {
    if (this.#settled) listener();
    else this.#onSettled.add(listener);
  }

  cancel(): void {
    this.answer({ canceled: true, filePaths: [] });
  }
}

export interface DialogPresenter {
  showMessageBox(box: ChromiumMessageBox): void;
  showOpenDialog(dialog: ChromiumOpenDialog): void;
  /** Shows the error box; resolves nothing, returns its window. */
  showErrorBox(title: string, content: string): PlatformWindow;
}

export class ChromiumDialogs implements PlatformDialogs {
  readonly #boxWaiters: ((box: ChromiumMessageBox) => void)[] = [];
  readonly #openWaiters: ((dialog: ChromiumOpenDialog) => void)[] = [];
  readonly openBoxes: ChromiumMessageBox[] = [];
  readonly openDialogs: ChromiumOpenDialog[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Windows of the error boxes shown, newest last. */
  readonly errorWindows: PlatformWindow[] = [];
  presenter: DialogPresenter | null = null;

  constructor(private readonly log: ChromiumLog) {}

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      const box = new ChromiumMessageBox(options, window, resolve);
      const signal = options.signal;
      if (signal?.aborted) {
        box.dismiss();
        return;
      }
      if (signal) {
        const onAbort = (): void => box.dismiss();
        signal.addEventListener('abort', onAbort, { once: true });
        box.onSettled(() => signal.removeEventListener('abort', onAbort));
      }
      this.openBoxes.push(box);
      box.onSettled(() => {
        const i = this.openBoxes.indexOf(box);
        if (i >= 0) this.openBoxes.splice(i, 1);
      });
      this.presenter?.showMessageBox(box);
      const waiter = this.#boxWaiters.shift();
      if (waiter) waiter(box);
    });
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    this.log.warn(`[Halvex] ${title}: ${content}`);
    const window = this.presenter?.showErrorBox(title, content);
    if (window) this.errorWindows.push(window);
  }

  showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return new Promise((resolve) => {
      const dialog = new ChromiumOpenDialog(options, resolve);
      this.openDialogs.push(dialog);
      this.presenter?.showOpenDialog(dialog);
      const waiter = this.#openWaiters.shift();
      if (waiter) waiter(dialog);
    });
  }

  /** The next message box to open, or the oldest one still open. */
  nextMessageBox(): Promise<ChromiumMessageBox> {
    const open = this.openBoxes.find((b) => !b.settled);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.#boxWaiters.push(resolve));
  }

  nextOpenDialog(): Promise<ChromiumOpenDialog> {
    const open = this.openDialogs.find((d) => !d.settled);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.#openWaiters.push(resolve));
  }
}
