// The Editor over a real CodeMirror 6 state: positions, selections, changes and transactions as plugins use them.
import { EditorSelection, EditorState, type TransactionSpec } from '@codemirror/state';
import { history } from '@codemirror/commands';
import { describe, expect, it } from 'vitest';

import { Editor, type EditorHost } from '../../../src/pages/plugin-runtime/editor';

/** A CodeMirror state and its dispatch, without a view: what the editor needs of one. */
function editorOn(doc: string, selection?: EditorSelection): Editor & { host: EditorHost } {
  // Without allowMultipleSelections the state would keep just the main range of a selection, and
  // without history() undo and redo would have nothing to act on.
  let state = EditorState.create({
    doc,
    selection,
    extensions: [history(), EditorState.allowMultipleSelections.of(true)],
  });
  const host: EditorHost = {
    // A getter, so that the editor reads the state left by the latest dispatch; a plain property
    // would hold the first state for good.
    get state() {
      return state;
    },
    dispatch: (...specs: TransactionSpec[]) => {
      state = state.update(...specs).state;
    },
  };
  return Object.assign(new Editor(host), { host });
}

describe('Editor', () => {
  it('turns positions into offsets and back, clamping out-of-range lines and characters', () => {
    const editor = editorOn('ab\ncde\n');
    expect([editor.lineCount(), editor.lastLine(), editor.getLine(1), editor.getLine(9)]).toEqual([3, 2, 'cde', '']);
    const cases: [{ line: number; ch: number }, number][] = [
      [{ line: 0, ch: 0 }, 0],
      [{ line: 1, ch: 2 }, 5],
      [{ line: 1, ch: 99 }, 6],
      [{ line: 0, ch: -4 }, 0],
      [{ line: -1, ch: 5 }, 0],
      [{ line: 7, ch: 0 }, 7],
    ];
    for (const [pos, offset] of cases) expect(editor.posToOffset(pos), JSON.stringify(pos)).toBe(offset);
    expect([editor.offsetToPos(4), editor.offsetToPos(7), editor.offsetToPos(99)]).toEqual([
      { line: 1, ch: 1 },
      { line: 2, ch: 0 },
      { line: 2, ch: 0 },
    ]);
  });

  it('reads and replaces the selection, every range of it, and reports cursors by side', () => {
    const editor = editorOn(
      'one two three',
      EditorSelection.create([EditorSelection.range(8, 4), EditorSelection.cursor(13)]),
    );
    expect(editor.getSelection()).toBe('two ');
    expect(editor.somethingSelected()).toBe(true);
    expect(editor.getCursor('from')).toEqual({ line: 0, ch: 4 });
    expect(editor.getCursor('to')).toEqual({ line: 0, ch: 8 });
    expect(editor.getCursor('anchor')).toEqual({ line: 0, ch: 8 });
    // With no side named the answer is the head, here 4, since the range runs backwards from 8.
    expect(editor.getCursor()).toEqual({ line: 0, ch: 4 });
    expect(editor.listSelections()).toEqual([
      { anchor: { line: 0, ch: 8 }, head: { line: 0, ch: 4 } },
      { anchor: { line: 0, ch: 13 }, head: { line: 0, ch: 13 } },
    ]);
    // Both ranges take the text: "two " becomes "2 ", and the bare cursor at the end gets a second
    // copy.
    editor.replaceSelection('2 ');
    expect(editor.getValue()).toBe('one 2 three2 ');
  });

  it('applies ranges, lines and transactions, with selections placed in the changed text', () => {
    const editor = editorOn('alpha\nbeta\n');
    editor.replaceRange('X', { line: 1, ch: 2 });
    // The ends come in reverse order, 3 before 1, and "lp" is still cut out of "alpha".
    editor.replaceRange('', { line: 0, ch: 3 }, { line: 0, ch: 1 });
    editor.setLine(1, 'gamma');
    expect(editor.getValue()).toBe('aha\ngamma\n');

    // Changes count in the text before the transaction, the selection in the text after it:
    // characters 2 to 5 cover "aha" once "# " stands in front.
    editor.transaction({
      changes: [
        { from: { line: 0, ch: 0 }, text: '# ' },
        { from: { line: 1, ch: 0 }, to: { line: 1, ch: 5 }, text: 'delta' },
      ],
      selection: { from: { line: 0, ch: 2 }, to: { line: 0, ch: 5 } },
    });
    expect(editor.getValue()).toBe('# aha\ndelta\n');
    expect(editor.getSelection()).toBe('aha');

    // A selection without a head is a cursor, so the "*" below is inserted at the start and also
    // replaces "delta".
    editor.setSelections([{ anchor: { line: 0, ch: 0 } }, { anchor: { line: 1, ch: 0 }, head: { line: 1, ch: 5 } }], 1);
    editor.transaction({ replaceSelection: '*' });
    expect(editor.getValue()).toBe('*# aha\n*\n');
  });

  it('processes lines in one change that undo takes back whole', () => {
    const editor = editorOn('b\n\na\n');
    // The closing true leaves empty lines out; without it the blank second line would become "0:".
    editor.processLines(
      (_line, text) => text.length,
      (line, text, length) => ({ from: { line, ch: 0 }, to: { line, ch: text.length }, text: `${length}:${text}` }),
      true,
    );
    expect(editor.getValue()).toBe('1:b\n\n1:a\n');
    editor.undo();
    expect(editor.getValue()).toBe('b\n\na\n');
    editor.redo();
    expect(editor.getValue()).toBe('1:b\n\n1:a\n');
    expect(editor.wordAt({ line: 2, ch: 2 })).toEqual({ from: { line: 2, ch: 2 }, to: { line: 2, ch: 3 } });
  });

  it('takes a whole new text from the vault as a change of the part that differs, the cursor kept', () => {
    // [before, after, cursor before (line, ch), cursor after]
    const cases: [string, string, [number, number], [number, number]][] = [
      ['# Plan\nfirst\n', '# Plan\nfirst\n-- signed\n', [1, 3], [1, 3]],
      ['a\nb\nc\n', 'a\nB!\nc\n', [2, 1], [2, 1]],
      ['a\nb\nc\n', 'top\na\nb\nc\n', [1, 1], [2, 1]],
      ['aaa', 'aa', [0, 1], [0, 1]],
      ['same', 'same', [0, 2], [0, 2]],
    ];
    // In the third case the cursor sits at offset 3 and moves to 7 with the four characters put in
    // above it. With "aaa" and "aa" the common start and common end overlap, so the same
    // characters must not be counted for both.
    for (const [before, after, [line, ch], [toLine, toCh]] of cases) {
      const editor = editorOn(before);
      editor.setCursor({ line, ch });
      editor._replaceChanged(after);
      expect(editor.getValue()).toBe(after);
      expect(editor.getCursor(), JSON.stringify(after)).toEqual({ line: toLine, ch: toCh });
    }
    // The change from the vault goes into the undo history too, and one undo takes it back.
    const editor = editorOn('a\nb\n');
    editor._replaceChanged('a\nx\ny\n');
    editor.undo();
    expect(editor.getValue()).toBe('a\nb\n');
  });
});
