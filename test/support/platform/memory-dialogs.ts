import {
  defaultCancelId,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PlatformDialogs,
  type PlatformWindow,
} from '../../../src/platform';

/** A message box that is (or was) on screen. */
export class MemoryMessageBox {
  open = true;
  result: MessageBoxResult | null = null;
  readonly done: Promise<MessageBoxResult>;
  #resolve!: (result: MessageBoxResult) => void;

  constructor(
    readonly window: PlatformWindow | null,
    readonly options: MessageBoxOptions,
  ) {
    this.done = new Promise((resolve) => (this.#resolve = resolve));
  }

  get buttons(): string[] {
    return this.options.buttons ?? ['OK'];
  }

  get cancelId(): number {
    return this.options.cancelId ?? defaultCancelId(this.options.buttons);
  }

  /** The user presses a button (by index or by its label), optionally ticking the check box. */
  answer(button: number | string, checkboxChecked = this.options.checkboxChecked ?? false): void {
    const response = typeof button === 'number' ? button : this.buttons.indexOf(button);
    if (response < 0 || response >= this.buttons.length) throw new Error(`No button ${String(button)} in this box`);
    this.#settle({ response, checkboxChecked });
  }

  /** The user closes the box without choosing (Escape, the close button). */
  dismiss(): void {
    this.#settle({ response: this.cancelId, checkboxChecked: this.options.checkboxChecked ?? false });
  }

  #settle(result: MessageBoxResult): void {
    if (!this.open) return;
    this.open = false;
    this.result = result;
    this.#resolve(result);
  }
}

export interface MemoryOpenDialog {
  window: PlatformWindow | null;
  options: OpenDialogOptions;
  open: boolean;
  answer(result: OpenDialogResult): void;
  done: Promise<OpenDialogResult>;
}

/**
 * Native dialogs in memory. A box stays open until the test answers it (or a scripted answerer does), as a user
 * who looks away would leave it; its cancellation signal closes it as the toolkit does.
 */
export class MemoryDialogs implements PlatformDialogs {
  readonly messageBoxes: MemoryMessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: MemoryOpenDialog[] = [];
  /** Answers each new box at once when it returns a button (index or label); undefined leaves the box open. */
  messageBoxAnswerer: ((box: MemoryMessageBox) => number | string | undefined) | null = null;
  readonly #boxWaiters: ((box: MemoryMessageBox) => void)[] = [];
  readonly #dialogWaiters: ((dialog: MemoryOpenDialog) => void)[] = [];

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = new MemoryMessageBox(window, options);
    this.messageBoxes.push(box);
    const signal = options.signal;
    if (signal) {
      if (signal.aborted) box.dismiss();
      else {
        // A long-lived signal (a window owner's) sees many boxes; each lets go of it once answered.
        const onAbort = (): void => box.dismiss();
        signal.addEventListener('abort', onAbort, { once: true });
        void box.done.then(() => signal.removeEventListener('abort', onAbort));
      }
    }
    if (box.open) {
      const scripted = this.messageBoxAnswerer?.(box);
      if (scripted !== undefined) box.answer(scripted);
    }
    for (const waiter of this.#boxWaiters.splice(0)) waiter(box);
    return box.done;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    let resolve!: (r: OpenDialogResult) => void;
    const dialog: MemoryOpenDialog = {
      window,
      options,
      open: true,
      done: new Promise<OpenDialogResult>((r) => (resolve = r)),
      answer(result: OpenDialogResult): void {
        if (!dialog.open) return;
        dialog.open = false;
        resolve({ canceled: result.canceled, filePaths: [...result.filePaths] });
      },
    };
    this.openDialogs.push(dialog);
    for (const waiter of this.#dialogWaiters.splice(0)) waiter(dialog);
    return dialog.done;
  }

  /** Message boxes still on screen. */
  openMessageBoxes(): MemoryMessageBox[] {
    return this.messageBoxes.filter((b) => b.open);
  }

  /** Resolves with the next message box shown (or the newest open one, if one is open now). */
  nextMessageBox(): Promise<MemoryMessageBox> {
    const open = this.openMessageBoxes();
    if (open.length > 0) return Promise.resolve(open[open.length - 1]!);
    return new Promise((resolve) => this.#boxWaiters.push(resolve));
  }

  /** Resolves with the next picker shown (or the newest open one). */
  nextOpenDialog(): Promise<MemoryOpenDialog> {
    const open = this.openDialogs.filter((d) => d.open);
    if (open.length > 0) return Promise.resolve(open[open.length - 1]!);
    return new Promise((resolve) => this.#dialogWaiters.push(resolve));
  }
}
