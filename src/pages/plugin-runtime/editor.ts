// The `Editor` plugins edit the note with, over a CodeMirror 6 view: lines and characters on the outside,
// document offsets inside, every change one CodeMirror transaction (so undo, extensions and listeners see it).
import { EditorSelection, type EditorState, type TransactionSpec } from '@codemirror/state';
import {
  redo,
  undo,
  selectAll,
  cursorDocStart,
  cursorDocEnd,
  cursorCharLeft,
  cursorCharRight,
  cursorLineUp,
  cursorLineDown,
  cursorGroupLeft,
  cursorGroupRight,
  indentMore,
  indentLess,
  insertNewlineAndIndent,
  deleteCharBackward,
  deleteLine,
  toggleComment,
} from '@codemirror/commands';
import { EditorView } from '@codemirror/view';

/**
 * Both numbers count from zero, whereas CodeMirror numbers its lines from one; the conversions
 * below add or subtract that one.
 */
export interface EditorPosition {
  line: number;
  ch: number;
}
export interface EditorRange {
  from: EditorPosition;
  to: EditorPosition;
}
/**
 * Without `to` this is a caret at `from`.
 */
export interface EditorRangeOrCaret {
  from: EditorPosition;
  to?: EditorPosition;
}
/**
 * The anchor is the end that stays put and the head the end that moves, so the head may come
 * before the anchor.
 */
export interface EditorSelectionRange {
  anchor: EditorPosition;
  head: EditorPosition;
}
export interface EditorSelectionOrCaret {
  anchor: EditorPosition;
  head?: EditorPosition;
}
/**
 * Without `to` the text is inserted at `from`; an empty text deletes the range.
 */
export interface EditorChange extends EditorRangeOrCaret {
  text: string;
}
export interface EditorTransaction {
  replaceSelection?: string;
  changes?: EditorChange[];
  selections?: EditorRangeOrCaret[];
  selection?: EditorRangeOrCaret;
}

/** What the editor needs of a CodeMirror view; a real `EditorView`, or a state holder in plain-Node tests. */
export interface EditorHost {
  readonly state: EditorState;
  /**
   * The state has to show the result by the next read, because Editor keeps no copy of its own.
   */
  dispatch(...specs: TransactionSpec[]): void;
  /**
   * The members from here on are optional, so a host without a DOM works; the methods that use
   * them then do nothing or give neutral values.
   */
  focus?(): void;
  readonly hasFocus?: boolean;
  readonly contentDOM?: HTMLElement;
  readonly scrollDOM?: HTMLElement;
}

const COMMANDS: Record<string, (view: EditorView) => boolean> = {
  goUp: cursorLineUp,
  goDown: cursorLineDown,
  goLeft: cursorCharLeft,
  goRight: cursorCharRight,
  goStart: cursorDocStart,
  goEnd: cursorDocEnd,
  goWordLeft: cursorGroupLeft,
  goWordRight: cursorGroupRight,
  indentMore,
  indentLess,
  newlineAndIndent: insertNewlineAndIndent,
  deleteLine,
  deleteCharBackward,
  selectAll,
  toggleComment,
  undo,
  redo,
};

/**
 * Holds nothing but the host. Each read goes to the current state, positions pass through
 * `posToOffset` and `offsetToPos`, and edits leave as dispatched transactions, so changes made
 * elsewhere are seen at once.
 */
export class Editor {
  constructor(readonly cm: EditorHost) {}

  private get doc(): EditorState['doc'] {
    return this.cm.state.doc;
  }

  /**
   * Lets calls written as `editor.getDoc().getValue()` work on the same object.
   */
  getDoc(): this {
    return this;
  }

  refresh(): void {}

  getValue(): string {
    return this.doc.toString();
  }

  /**
   * The whole document counts as replaced, so a cursor within it loses its place;
   * `_replaceChanged` avoids that.
   */
  setValue(content: string): void {
    this.cm.dispatch({ changes: { from: 0, to: this.doc.length, insert: String(content) } });
  }

  /**
   * The whole text set as one change of only the part that differs, so that the cursor and the selection stay
   * where they were outside it: how a write to the open note through the vault reaches the editor.
   */
  _replaceChanged(content: string): void {
    const next = String(content);
    const old = this.doc.toString();
    // Equal text sends no transaction, so listeners are not woken for nothing.
    if (next === old) return;
    // Length of the common beginning. From "abcd" to "abXd" it is 2, the common ending is 1, and
    // the change replaces offsets 2 to 3 with "X".
    let start = 0;
    const shorter = Math.min(old.length, next.length);
    while (start < shorter && old.charCodeAt(start) === next.charCodeAt(start)) start++;
    // Bounded by what the beginning left over, so the two parts cannot overlap: from "aa" to "aaa"
    // the beginning takes 2, the ending 0, and one "a" is inserted at 2.
    let end = 0;
    while (end < shorter - start && old.charCodeAt(old.length - 1 - end) === next.charCodeAt(next.length - 1 - end))
      end++;
    this.cm.dispatch({ changes: { from: start, to: old.length - end, insert: next.slice(start, next.length - end) } });
  }

  getLine(line: number): string {
    // CodeMirror throws for a line number outside the document, so such lines are answered here
    // with an empty text.
    if (line < 0 || line >= this.doc.lines) return '';
    return this.doc.line(line + 1).text;
  }

  /**
   * Replaces the text between the line's ends and leaves its line break. For a line past the last,
   * both positions clamp to the document's end, so the text is added there.
   */
  setLine(n: number, text: string): void {
    this.replaceRange(text, { line: n, ch: 0 }, { line: n, ch: this.getLine(n).length });
  }

  lineCount(): number {
    return this.doc.lines;
  }

  lastLine(): number {
    return this.doc.lines - 1;
  }

  /** An offset from a position, clamped into the document as CodeMirror 5 did. */
  posToOffset(pos: EditorPosition): number {
    if (pos.line < 0) return 0;
    if (pos.line >= this.doc.lines) return this.doc.length;
    const line = this.doc.line(Math.floor(pos.line) + 1);
    return line.from + Math.min(Math.max(Math.floor(pos.ch), 0), line.length);
  }

  offsetToPos(offset: number): EditorPosition {
    const clamped = Math.min(Math.max(Math.floor(offset), 0), this.doc.length);
    const line = this.doc.lineAt(clamped);
    return { line: line.number - 1, ch: clamped - line.from };
  }

  /**
   * The two positions may come in either order.
   */
  getRange(from: EditorPosition, to: EditorPosition): string {
    const a = this.posToOffset(from);
    const b = this.posToOffset(to);
    return this.doc.sliceString(Math.min(a, b), Math.max(a, b));
  }

  /**
   * Reads the main range alone, while `somethingSelected` and `replaceSelection` consider every
   * range.
   */
  getSelection(): string {
    const { from, to } = this.cm.state.selection.main;
    return this.doc.sliceString(from, to);
  }

  somethingSelected(): boolean {
    return this.cm.state.selection.ranges.some((r) => !r.empty);
  }

  replaceSelection(replacement: string, _origin?: string): void {
    this.cm.dispatch(this.cm.state.replaceSelection(String(replacement)));
  }

  replaceRange(replacement: string, from: EditorPosition, to?: EditorPosition, _origin?: string): void {
    const a = this.posToOffset(from);
    const b = to ? this.posToOffset(to) : a;
    this.cm.dispatch({ changes: { from: Math.min(a, b), to: Math.max(a, b), insert: String(replacement) } });
  }

  /**
   * `from` and `to` follow document order; `anchor` and `head` follow the direction of the
   * selection.
   */
  getCursor(side: 'from' | 'to' | 'head' | 'anchor' = 'head'): EditorPosition {
    const main = this.cm.state.selection.main;
    const offset = side === 'from' ? main.from : side === 'to' ? main.to : side === 'anchor' ? main.anchor : main.head;
    return this.offsetToPos(offset);
  }

  listSelections(): EditorSelectionRange[] {
    return this.cm.state.selection.ranges.map((r) => ({
      anchor: this.offsetToPos(r.anchor),
      head: this.offsetToPos(r.head),
    }));
  }

  /**
   * A number is taken as the line, with `ch` then defaulting to 0; with a position object `ch` is
   * ignored.
   */
  setCursor(pos: EditorPosition | number, ch?: number): void {
    const target = typeof pos === 'number' ? { line: pos, ch: ch ?? 0 } : pos;
    const offset = this.posToOffset(target);
    this.cm.dispatch({ selection: { anchor: offset }, scrollIntoView: true });
  }

  setSelection(anchor: EditorPosition, head?: EditorPosition): void {
    const a = this.posToOffset(anchor);
    this.cm.dispatch({ selection: { anchor: a, head: head ? this.posToOffset(head) : a }, scrollIntoView: true });
  }

  setSelections(ranges: EditorSelectionOrCaret[], main?: number): void {
    // CodeMirror refuses a selection without ranges, so an empty list leaves the present one.
    if (ranges.length === 0) return;
    const list = ranges.map((r) => {
      const a = this.posToOffset(r.anchor);
      return EditorSelection.range(a, r.head ? this.posToOffset(r.head) : a);
    });
    // The main index is clamped into the list: 5 with two ranges becomes 1. A state that does not
    // allow multiple selections keeps just the main range.
    this.cm.dispatch({ selection: EditorSelection.create(list, Math.min(Math.max(main ?? 0, 0), list.length - 1)) });
  }

  focus(): void {
    this.cm.focus?.();
  }

  blur(): void {
    this.cm.contentDOM?.blur();
  }

  hasFocus(): boolean {
    return this.cm.hasFocus === true;
  }

  getScrollInfo(): { top: number; left: number } {
    return { top: this.cm.scrollDOM?.scrollTop ?? 0, left: this.cm.scrollDOM?.scrollLeft ?? 0 };
  }

  /**
   * An axis given as null or left out keeps its scroll position.
   */
  scrollTo(x?: number | null, y?: number | null): void {
    const el = this.cm.scrollDOM;
    if (!el) return;
    if (typeof x === 'number') el.scrollLeft = x;
    if (typeof y === 'number') el.scrollTop = y;
  }

  /**
   * Sent as an effect, so neither text nor selection changes; "nearest" moves no further than
   * needed to show the range.
   */
  scrollIntoView(range: EditorRange, center = false): void {
    const effect = EditorView.scrollIntoView(
      EditorSelection.range(this.posToOffset(range.from), this.posToOffset(range.to)),
      { y: center ? 'center' : 'nearest' },
    );
    this.cm.dispatch({ effects: effect });
  }

  undo(): void {
    // This is the imported command, not a call to the method itself; it has no effect on a state
    // without the history extension.
    undo(this.cm as EditorView);
  }

  redo(): void {
    redo(this.cm as EditorView);
  }

  /** Runs one of the editor's named commands; an unknown name does nothing, as in the API. */
  exec(command: string): void {
    const run = COMMANDS[command];
    if (run) run(this.cm as EditorView);
  }

  transaction(tx: EditorTransaction, _origin?: string): void {
    const spec: TransactionSpec = {};
    const changes: { from: number; to: number; insert: string }[] = [];
    if (tx.changes) {
      // Every change is given in positions of the document before the transaction, so earlier
      // entries do not shift later ones.
      for (const c of tx.changes) {
        const a = this.posToOffset(c.from);
        const b = c.to ? this.posToOffset(c.to) : a;
        changes.push({ from: Math.min(a, b), to: Math.max(a, b), insert: String(c.text) });
      }
    }
    // Each selected range gets the same text, in the same transaction as the changes above.
    if (typeof tx.replaceSelection === 'string') {
      for (const r of this.cm.state.selection.ranges)
        changes.push({ from: r.from, to: r.to, insert: tx.replaceSelection });
    }
    if (changes.length > 0) spec.changes = changes;
    // `selections` takes precedence over `selection` when both are present.
    const selections = tx.selections ?? (tx.selection ? [tx.selection] : null);
    if (selections && selections.length > 0) {
      // Selections are given in the document after the changes.
      const after = changes.length > 0 ? this.cm.state.update({ changes }).state.doc : this.doc;
      const toOffset = (p: EditorPosition): number => {
        const line = after.line(Math.min(Math.max(p.line, 0), after.lines - 1) + 1);
        return line.from + Math.min(Math.max(p.ch, 0), line.length);
      };
      spec.selection = EditorSelection.create(
        selections.map((s) => EditorSelection.range(toOffset(s.from), toOffset(s.to ?? s.from))),
      );
    }
    // Text and selection go out together, so no listener sees the new text with a selection meant
    // for later.
    this.cm.dispatch(spec);
  }

  /**
   * Null when there is no word at the position.
   */
  wordAt(pos: EditorPosition): EditorRange | null {
    const range = this.cm.state.wordAt(this.posToOffset(pos));
    return range ? { from: this.offsetToPos(range.from), to: this.offsetToPos(range.to) } : null;
  }

  /**
   * Calls `read` and then `write` line by line, and gathers the changes instead of applying them,
   * so the line numbers stay those of the original text. `write` is also called when `read` gave
   * null. With `ignoreEmpty`, lines of nothing but white space reach neither callback.
   */
  processLines<T>(
    read: (line: number, lineText: string) => T | null,
    write: (line: number, lineText: string, value: T | null) => EditorChange | void,
    ignoreEmpty = false,
  ): void {
    const changes: EditorChange[] = [];
    for (let i = 0; i < this.lineCount(); i++) {
      const text = this.getLine(i);
      if (ignoreEmpty && text.trim() === '') continue;
      const change = write(i, text, read(i, text));
      if (change) changes.push(change);
    }
    // One transaction for all lines; when no line changed, none is sent.
    if (changes.length > 0) this.transaction({ changes });
  }
}
