// How the note's Markdown looks in the editor: headings, emphasis, links, code and quotes in the frame's
// colours, and the marks themselves (#, *, `) faint.
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { tags } from '@lezer/highlight';

const NOTE_STYLE = HighlightStyle.define([
  { tag: tags.heading1, fontWeight: '700', fontSize: '1.5em' },
  { tag: tags.heading2, fontWeight: '700', fontSize: '1.3em' },
  { tag: tags.heading3, fontWeight: '700', fontSize: '1.15em' },
  { tag: [tags.heading4, tags.heading5, tags.heading6], fontWeight: '700' },
  { tag: tags.strong, fontWeight: '700' },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strikethrough, textDecoration: 'line-through' },
  { tag: [tags.link, tags.url], color: 'var(--interactive-accent)' },
  { tag: tags.monospace, fontFamily: 'var(--font-monospace)', fontSize: '0.92em' },
  { tag: tags.quote, color: 'var(--text-muted)', fontStyle: 'italic' },
  { tag: [tags.processingInstruction, tags.meta, tags.contentSeparator], color: 'var(--text-faint)' },
]);

export function noteHighlighting(): Extension {
  return syntaxHighlighting(NOTE_STYLE);
}
