// Notice and Modal: the plugin's passing messages and its dialogs, over the frame's layers.
import { Scope } from './scope';
import { put, uiHelpers, type Content, type UiEnv } from './ui-env';

/**
 * Builds both classes around one env, so each call gives its own pair, bound to that layout and
 * document. A Notice shows itself from its constructor; a Modal is built detached and enters the
 * overlay only on open().
 */
export function createNoticeAndModal(env: UiEnv) {
  const { layout, icons, doc } = env;
  const { el, guarded } = uiHelpers(env);

  class Notice {
    noticeEl: HTMLElement;
    containerEl: HTMLElement;
    messageEl: HTMLElement;
    private timer: ReturnType<typeof setTimeout> | null = null;

    constructor(message: Content, duration?: number) {
      this.containerEl = layout.noticeEl;
      this.noticeEl = el('div', 'notice', layout.noticeEl);
      this.noticeEl.setAttribute('role', 'status');
      this.messageEl = el('div', 'notice-message', this.noticeEl);
      this.setMessage(message);
      this.noticeEl.addEventListener('click', () => this.hide());
      // Left out, the duration is 5000 ms. Zero, a negative number or NaN fails the test below, so
      // no timer starts and the notice stays until a click or hide().
      const ms = duration === undefined ? 5000 : Number(duration);
      if (ms > 0) this.timer = setTimeout(() => this.hide(), ms);
    }

    /**
     * The constructor calls this too, so env.onNotice gets the first text as well as each later
     * one, read back from the element as plain text.
     */
    setMessage(message: Content): this {
      put(this.messageEl, message);
      env.onNotice(this.messageEl.textContent ?? '');
      return this;
    }

    /**
     * Can run twice, say by a click and then by the plugin: the timer is already null and removing
     * a detached element does nothing.
     */
    hide(): void {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.noticeEl.remove();
    }
  }

  class Modal {
    app: unknown;
    scope: Scope = new Scope(env.appScope);
    containerEl: HTMLElement;
    modalEl: HTMLElement;
    titleEl: HTMLElement;
    contentEl: HTMLElement;
    shouldRestoreSelection = true;
    private closeCallback: (() => unknown) | null = null;
    private isOpen = false;
    private focusBefore: Element | null = null;
    /**
     * An arrow field, so that open() and close() hand the document the same function and the
     * removal finds it. With modals stacked, only the top one answers. Its scope goes first, so a
     * handler there can take Escape before it closes the dialog.
     */
    private onKey = (ev: KeyboardEvent): void => {
      if (layout.topModal() !== this.containerEl || ev.defaultPrevented) return;
      if (this.scope.handle(ev, env.isMac)) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        this.close();
      }
    };

    constructor(app: unknown) {
      this.app = app;
      this.containerEl = el('div', 'modal-container mod-dim');
      const bg = el('div', 'modal-bg', this.containerEl);
      bg.addEventListener('click', () => this.close());
      this.modalEl = el('div', 'modal', this.containerEl);
      this.modalEl.setAttribute('role', 'dialog');
      this.modalEl.setAttribute('aria-modal', 'true');
      this.modalEl.tabIndex = -1;
      const close = el('button', 'modal-close-button', this.modalEl);
      close.setAttribute('aria-label', '关闭');
      close.type = 'button';
      icons.set(close, 'x');
      close.addEventListener('click', () => this.close());
      const header = el('div', 'modal-header', this.modalEl);
      this.titleEl = el('div', 'modal-title', header);
      this.contentEl = el('div', 'modal-content', this.modalEl);
    }

    open(): void {
      if (this.isOpen) return;
      this.isOpen = true;
      layout.overlayEl.append(this.containerEl);
      doc.addEventListener('keydown', this.onKey, true);
      // Noted before onOpen runs, as onOpen may move the focus into the modal.
      this.focusBefore = doc.activeElement;
      guarded('Modal.onOpen', () => this.onOpen())();
      // The keys go to the modal, not to the note behind it, unless onOpen put the focus in it already.
      if (!this.modalEl.contains(doc.activeElement)) this.modalEl.focus();
    }

    close(): void {
      if (!this.isOpen) return;
      // Cleared before the hooks run, so that a close() called from onClose or the callback
      // returns at once.
      this.isOpen = false;
      doc.removeEventListener('keydown', this.onKey, true);
      // Read before the removal, which drops the focus from anything inside the container.
      const hadFocus = this.containerEl.contains(doc.activeElement);
      this.containerEl.remove();
      // Looked up on the instance at this moment, so an onClose assigned to one modal runs in
      // place of the class's own.
      guarded('Modal.onClose', () => this.onClose())();
      guarded('Modal close callback', this.closeCallback ?? undefined)();
      // Back to where the focus was (the note's editor, its selection kept), unless it has moved on meanwhile.
      const before = this.focusBefore;
      this.focusBefore = null;
      if (hadFocus && before instanceof HTMLElement && before.isConnected && doc.activeElement === doc.body) {
        before.focus();
      }
    }

    onOpen(): void | Promise<void> {}
    onClose(): void {}
    onHistoryBack(): void {
      this.close();
    }

    setTitle(title: string): this {
      this.titleEl.textContent = String(title);
      return this;
    }

    setContent(content: Content): this {
      put(this.contentEl, content);
      return this;
    }

    setCloseCallback(callback: () => unknown): this {
      this.closeCallback = callback;
      return this;
    }
  }

  return { Notice, Modal };
}
