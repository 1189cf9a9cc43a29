// SuggestModal and FuzzySuggestModal: a modal with a field and a list to choose from by keys or pointer.
import type { createNoticeAndModal } from './notice-modal';
import { uiHelpers, type UiEnv } from './ui-env';

/**
 * `Modal` comes in as a parameter because the classes must extend the very class made for this
 * environment, not another factory result.
 */
export function createSuggestModals(env: UiEnv, Modal: ReturnType<typeof createNoticeAndModal>['Modal']) {
  const { el, guarded } = uiHelpers(env);

  // `refresh` fills `shown` and draws a row for each item, and the row's index is the item's index
  // in `shown`. `select` moves the highlight and `choose` looks the item up, so rows and `shown`
  // must change together.
  abstract class SuggestModal<T> extends Modal {
    limit = 100;
    emptyStateText = '没有结果。';
    inputEl: HTMLInputElement;
    resultContainerEl: HTMLElement;
    private selected = 0;
    private shown: T[] = [];
    private instructionsEl: HTMLElement;

    constructor(app: unknown) {
      super(app);
      this.modalEl.classList.add('prompt');
      // The input and the list go straight into `modalEl`, so the modal's usual content element is
      // taken out.
      this.contentEl.remove();
      this.inputEl = el('input', 'prompt-input', this.modalEl);
      this.inputEl.type = 'text';
      this.resultContainerEl = el('div', 'prompt-results', this.modalEl);
      this.resultContainerEl.setAttribute('role', 'listbox');
      this.instructionsEl = el('div', 'prompt-instructions', this.modalEl);
      this.inputEl.addEventListener('input', () => this.refresh());
      this.inputEl.addEventListener('keydown', (ev) => {
        if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
          // Keeps the arrow keys from moving the caret in the field.
          ev.preventDefault();
          this.select(this.selected + (ev.key === 'ArrowDown' ? 1 : -1));
        } else if (ev.key === 'Enter') {
          ev.preventDefault();
          this.choose(this.selected, ev);
        }
      });
    }

    setPlaceholder(placeholder: string): void {
      this.inputEl.placeholder = placeholder;
    }
    setInstructions(instructions: { command: string; purpose: string }[]): void {
      this.instructionsEl.replaceChildren();
      for (const i of instructions) {
        const row = el('div', 'prompt-instruction', this.instructionsEl);
        el('span', 'prompt-instruction-command', row).textContent = i.command;
        el('span', '', row).textContent = i.purpose;
      }
    }

    override open(): void {
      super.open();
      // Focus comes after `super.open`, since an element outside the page cannot take it. The
      // refresh then lists suggestions for the text already in the field, before any typing.
      this.inputEl.focus();
      this.refresh();
    }

    private refresh(): void {
      // The async wrapper turns a plain throw from `getSuggestions` into a rejection, so one catch
      // reports both kinds of failure.
      const run = async (): Promise<void> => {
        const items = await this.getSuggestions(this.inputEl.value);
        this.shown = (items ?? []).slice(0, this.limit);
        this.resultContainerEl.replaceChildren();
        if (this.shown.length === 0) {
          // This row lacks the `suggestion-item` class, so `select` does not count it and it
          // cannot be highlighted.
          el('div', 'suggestion-empty', this.resultContainerEl).textContent = this.emptyStateText;
        }
        this.shown.forEach((item, index) => {
          const row = el('div', 'suggestion-item', this.resultContainerEl);
          row.setAttribute('role', 'option');
          row.addEventListener('mousemove', () => this.select(index));
          row.addEventListener('click', (ev) => this.choose(index, ev));
          this.renderSuggestion(item, row);
        });
        this.select(0);
      };
      run().catch((err: unknown) => env.reportError(err, 'SuggestModal.getSuggestions'));
    }

    private select(index: number): void {
      const rows = [...this.resultContainerEl.querySelectorAll('.suggestion-item')];
      if (rows.length === 0) return;
      // Wraps at both ends: with 5 rows, index -1 gives 4 and index 5 gives 0. Adding the length
      // first avoids a negative remainder.
      this.selected = (index + rows.length) % rows.length;
      rows.forEach((row, i) => row.classList.toggle('is-selected', i === this.selected));
      rows[this.selected].scrollIntoView?.({ block: 'nearest' });
    }

    private choose(index: number, ev: MouseEvent | KeyboardEvent): void {
      const item = this.shown[index];
      // Enter on an empty list finds no item and leaves the modal open.
      if (item === undefined) return;
      // Closing comes first, so the modal is already closed when the plugin's handler runs, even
      // if that handler throws.
      this.close();
      guarded('SuggestModal.onChooseSuggestion', () => this.onChooseSuggestion(item, ev))();
    }

    selectSuggestion(value: T, evt: MouseEvent | KeyboardEvent): void {
      this.close();
      guarded('SuggestModal.onChooseSuggestion', () => this.onChooseSuggestion(value, evt))();
    }

    abstract getSuggestions(query: string): T[] | Promise<T[]>;
    abstract renderSuggestion(value: T, el: HTMLElement): unknown;
    abstract onChooseSuggestion(item: T, evt: MouseEvent | KeyboardEvent): unknown;
  }

  abstract class FuzzySuggestModal<T> extends SuggestModal<{
    item: T;
    match: { score: number; matches: [number, number][] };
  }> {
    getSuggestions(query: string): { item: T; match: { score: number; matches: [number, number][] } }[] {
      // Whitespace is dropped, so "my note" searches as "mynote".
      const q = query.toLowerCase().replace(/\s+/g, '');
      const out: { item: T; match: { score: number; matches: [number, number][] } }[] = [];
      for (const item of this.getItems()) {
        const text = this.getItemText(item);
        const t = text.toLowerCase();
        let from = 0;
        let gaps = 0;
        let ok = true;
        // Takes the query's characters in order, each at its first place after the previous one,
        // and counts the characters skipped. For "nt", "note" skips 1 and scores -1, while
        // "invent" skips 1 before the n and 3 before the t and scores -4. A missing character
        // rules the item out.
        for (const ch of q) {
          const at = t.indexOf(ch, from);
          if (at < 0) {
            ok = false;
            break;
          }
          gaps += at - from;
          from = at + 1;
        }
        if (ok) out.push({ item, match: { score: -gaps, matches: [] } });
      }
      // An empty query keeps the order of `getItems`, and equal scores keep it too because the
      // sort is stable. `refresh` applies `limit` after this, so the best matches survive the cut.
      return q === '' ? out : out.sort((a, b) => b.match.score - a.match.score);
    }
    renderSuggestion(value: { item: T }, row: HTMLElement): void {
      row.textContent = this.getItemText(value.item);
    }
    onChooseSuggestion(value: { item: T }, evt: MouseEvent | KeyboardEvent): void {
      this.onChooseItem(value.item, evt);
    }
    abstract getItems(): T[];
    abstract getItemText(item: T): string;
    abstract onChooseItem(item: T, evt: MouseEvent | KeyboardEvent): void;
  }

  return { SuggestModal, FuzzySuggestModal };
}
