// Suggestion pop-ups: `EditorSuggest` (offered as the user types in the note, placed at the cursor) and
// `AbstractInputSuggest` (under a text field). Up and down choose, Enter or Tab takes, Escape closes.
import type { Editor, EditorPosition } from './editor';
import type { RuntimeLayout } from './layout';
import type { TFile } from './vault';

export interface SuggestEnv {
  doc: Document;
  layout: RuntimeLayout;
  reportError(err: unknown, where: string): void;
  /** The note's editor, its file, and where a document offset shows on screen. */
  editor(): { editor: Editor; file: TFile; coordsAt(offset: number): { left: number; bottom: number } | null };
}

export interface EditorSuggestTriggerInfo {
  start: EditorPosition;
  end: EditorPosition;
  query: string;
}
export interface EditorSuggestContext extends EditorSuggestTriggerInfo {
  editor: Editor;
  file: TFile;
}

export function createSuggestClasses(env: SuggestEnv) {
  const { doc, layout } = env;

  /**
   * After a blur of `el`: `close` runs when the focus went elsewhere in this frame. The window losing the focus
   * to another window leaves `el` the frame's active element, and the pop-up stays for the focus's return.
   */
  const focusLeft = (el: Element, close: () => void): void => {
    setTimeout(() => {
      if (!el.contains(doc.activeElement)) close();
    }, 0);
  };

  abstract class PopoverSuggest<T> {
    app: unknown;
    scope: unknown;
    limit = 100;
    /** The pop-up; it is in the page only while open. */
    suggestEl: HTMLElement;
    private items: T[] = [];
    private selected = 0;
    private instructionsEl: HTMLElement;
    private listEl: HTMLElement;

    constructor(app: unknown, scope?: unknown) {
      this.app = app;
      this.scope = scope ?? {};
      this.suggestEl = doc.createElement('div');
      this.suggestEl.className = 'suggestion-container';
      this.suggestEl.style.cssText =
        'position: fixed; z-index: 45; min-width: 200px; max-width: 420px; max-height: 300px; overflow: auto; padding: 4px;' +
        'background: var(--background-primary); border: 1px solid var(--background-modifier-border);' +
        'border-radius: var(--radius-m); box-shadow: 0 6px 20px rgb(0 0 0 / 0.2);';
      this.listEl = doc.createElement('div');
      this.listEl.className = 'suggestion';
      this.listEl.setAttribute('role', 'listbox');
      this.instructionsEl = doc.createElement('div');
      this.instructionsEl.className = 'prompt-instructions';
      this.suggestEl.append(this.listEl, this.instructionsEl);
      // Clicks on the pop-up must not take the focus from the editor or the field.
      this.suggestEl.addEventListener('mousedown', (ev) => ev.preventDefault());
    }

    get isOpen(): boolean {
      return this.suggestEl.isConnected;
    }

    open(): void {
      if (!this.isOpen) layout.overlayEl.append(this.suggestEl);
    }

    close(): void {
      this.suggestEl.remove();
      this.items = [];
    }

    onHistoryBack(): void {
      this.close();
    }

    setInstructions(instructions: { command: string; purpose: string }[]): void {
      this.instructionsEl.replaceChildren();
      for (const i of instructions) {
        const row = doc.createElement('span');
        row.className = 'prompt-instruction';
        row.textContent = `${i.command} ${i.purpose}`;
        this.instructionsEl.append(row);
      }
    }

    /** Shows these suggestions (closes on none), the pop-up's top left corner at a point of the window. */
    _show(items: T[], at: { left: number; top: number }): void {
      this.items = items.slice(0, this.limit);
      if (this.items.length === 0) return this.close();
      this.listEl.replaceChildren();
      this.items.forEach((item, index) => {
        const row = doc.createElement('div');
        row.className = 'suggestion-item';
        row.setAttribute('role', 'option');
        row.addEventListener('mousemove', () => this._select(index));
        row.addEventListener('click', (ev) => this._take(index, ev));
        try {
          this.renderSuggestion(item, row);
        } catch (err) {
          env.reportError(err, 'renderSuggestion');
        }
        this.listEl.append(row);
      });
      this.open();
      this.suggestEl.style.left = `${Math.max(0, Math.min(at.left, innerWidth - 220))}px`;
      this.suggestEl.style.top = `${Math.max(0, at.top)}px`;
      this._select(0);
    }

    _select(index: number): void {
      const rows = this.listEl.children;
      if (rows.length === 0) return;
      this.selected = (index + rows.length) % rows.length;
      for (let i = 0; i < rows.length; i++) rows[i].classList.toggle('is-selected', i === this.selected);
      rows[this.selected].scrollIntoView?.({ block: 'nearest' });
    }

    _take(index: number, ev: MouseEvent | KeyboardEvent): void {
      const item = this.items[index];
      if (item === undefined) return;
      try {
        this.selectSuggestion(item, ev);
      } catch (err) {
        env.reportError(err, 'selectSuggestion');
      }
    }

    /** A key while open: true when the pop-up used it. */
    _key(ev: KeyboardEvent): boolean {
      if (!this.isOpen) return false;
      switch (ev.key) {
        case 'ArrowDown':
          this._select(this.selected + 1);
          return true;
        case 'ArrowUp':
          this._select(this.selected - 1);
          return true;
        case 'Enter':
        case 'Tab':
          this._take(this.selected, ev);
          return true;
        case 'Escape':
          this.close();
          return true;
        default:
          return false;
      }
    }

    abstract renderSuggestion(value: T, el: HTMLElement): void;
    abstract selectSuggestion(value: T, evt: MouseEvent | KeyboardEvent): void;
  }

  const editorSuggests: EditorSuggest<unknown>[] = [];
  let asked = 0;

  abstract class EditorSuggest<T> extends PopoverSuggest<T> {
    context: EditorSuggestContext | null = null;

    override close(): void {
      super.close();
      this.context = null;
    }

    abstract onTrigger(cursor: EditorPosition, editor: Editor, file: TFile | null): EditorSuggestTriggerInfo | null;
    abstract getSuggestions(context: EditorSuggestContext): T[] | Promise<T[]>;
  }

  /** After each edit or cursor move: the first registered suggest that triggers shows its suggestions. */
  const onEditorUpdate = async (): Promise<void> => {
    const turn = ++asked;
    const { editor, file, coordsAt } = env.editor();
    if (editor.somethingSelected()) {
      for (const s of editorSuggests) s.close();
      return;
    }
    const cursor = editor.getCursor();
    for (const suggest of editorSuggests) {
      let info: EditorSuggestTriggerInfo | null = null;
      try {
        info = suggest.onTrigger(cursor, editor, file);
      } catch (err) {
        env.reportError(err, 'EditorSuggest.onTrigger');
      }
      if (!info) {
        suggest.close();
        continue;
      }
      const context: EditorSuggestContext = { ...info, editor, file };
      let items: unknown[] = [];
      try {
        items = await suggest.getSuggestions(context);
      } catch (err) {
        env.reportError(err, 'EditorSuggest.getSuggestions');
      }
      // A newer edit has asked again meanwhile.
      if (turn !== asked) return;
      suggest.context = context;
      const at = coordsAt(editor.posToOffset(info.start));
      if (!at || !Array.isArray(items) || items.length === 0) suggest.close();
      else suggest._show(items, { left: at.left, top: at.bottom + 4 });
      for (const other of editorSuggests) if (other !== suggest) other.close();
      return;
    }
  };

  abstract class AbstractInputSuggest<T> extends PopoverSuggest<T> {
    private selectCallback: ((value: T, evt: MouseEvent | KeyboardEvent) => unknown) | null = null;
    private turn = 0;

    constructor(
      app: unknown,
      readonly textInputEl: HTMLInputElement | HTMLDivElement,
    ) {
      super(app);
      textInputEl.addEventListener('input', () => void this._refresh());
      textInputEl.addEventListener('focus', () => void this._refresh());
      textInputEl.addEventListener('blur', () => focusLeft(textInputEl, () => this.close()));
      textInputEl.addEventListener('keydown', (ev) => {
        if (this._key(ev as KeyboardEvent)) ev.preventDefault();
      });
    }

    private async _refresh(): Promise<void> {
      const turn = ++this.turn;
      let items: T[] = [];
      try {
        items = await this.getSuggestions(this.getValue());
      } catch (err) {
        env.reportError(err, 'AbstractInputSuggest.getSuggestions');
      }
      if (turn !== this.turn) return;
      const box = this.textInputEl.getBoundingClientRect();
      this._show(items, { left: box.left, top: box.bottom + 2 });
    }

    getValue(): string {
      const el = this.textInputEl;
      return el instanceof HTMLInputElement ? el.value : (el.textContent ?? '');
    }

    setValue(value: string): void {
      const el = this.textInputEl;
      if (el instanceof HTMLInputElement) el.value = value;
      else el.textContent = value;
    }

    protected abstract getSuggestions(query: string): T[] | Promise<T[]>;

    selectSuggestion(value: T, evt: MouseEvent | KeyboardEvent): void {
      if (this.selectCallback) this.selectCallback(value, evt);
      this.close();
    }

    onSelect(callback: (value: T, evt: MouseEvent | KeyboardEvent) => unknown): this {
      this.selectCallback = callback;
      return this;
    }
  }

  return {
    PopoverSuggest,
    EditorSuggest,
    AbstractInputSuggest,
    /** Registers an editor suggest; returns its removal. */
    registerEditorSuggest(suggest: EditorSuggest<unknown>): () => void {
      editorSuggests.push(suggest);
      return () => {
        const i = editorSuggests.indexOf(suggest);
        if (i >= 0) editorSuggests.splice(i, 1);
        suggest.close();
      };
    },
    onEditorUpdate: (): void => {
      onEditorUpdate().catch((err: unknown) => env.reportError(err, 'EditorSuggest'));
    },
    /** A key in the editor: the open editor suggest takes it first. */
    onEditorKey(ev: KeyboardEvent): boolean {
      return editorSuggests.some((s) => s._key(ev));
    },
    /** The note's editor lost the focus: its suggestions close once the focus is elsewhere in the frame. */
    onEditorBlur(contentEl: Element): void {
      focusLeft(contentEl, () => {
        for (const s of editorSuggests) s.close();
      });
    },
  };
}
