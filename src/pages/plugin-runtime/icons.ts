// Icons by name, as inline SVG (the frame may show images only from data URLs, and needs none): a small set of
// common names drawn here, those a plugin adds with `addIcon`, and a neutral mark for any other name.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Lines and shapes on a 24 × 24 grid, stroked. */
const BUILT_IN: Record<string, string> = {
  dice: '<rect x="3" y="3" width="18" height="18" rx="3"/><circle cx="8" cy="8" r="1"/><circle cx="16" cy="16" r="1"/><circle cx="12" cy="12" r="1"/>',
  star: '<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9z"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  pencil: '<path d="M4 20l4-1 11-11-3-3L5 16z"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>',
  search: '<circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  check: '<path d="M5 12l4 4 10-10"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/>',
  'alert-triangle': '<path d="M12 3 2 20h20zM12 10v4M12 17h.01"/>',
  file: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/>',
  'file-text': '<path d="M6 3h8l4 4v14H6z"/><path d="M9 12h6M9 16h6"/>',
  folder: '<path d="M3 6h6l2 2h10v11H3z"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  list: '<path d="M9 6h12M9 12h12M9 18h12M4 6h.01M4 12h.01M4 18h.01"/>',
  hash: '<path d="M5 9h14M5 15h14M10 4 8 20M16 4l-2 16"/>',
  'refresh-cw': '<path d="M20 11A8 8 0 0 0 6 6L4 8M4 13a8 8 0 0 0 14 5l2-2M4 4v4h4M20 20v-4h-4"/>',
  'chevron-right': '<path d="M9 6l6 6-6 6"/>',
  'chevron-down': '<path d="M6 9l6 6 6-6"/>',
  'more-vertical': '<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>',
  command: '<path d="M9 6a3 3 0 1 0-3 3h12a3 3 0 1 0-3-3v12a3 3 0 1 0 3-3H6a3 3 0 1 0 3 3z"/>',
  bot: '<rect x="4" y="8" width="16" height="12" rx="2"/><path d="M12 4v4M9 13h.01M15 13h.01"/>',
  sparkles: '<path d="M12 3l2 5 5 2-5 2-2 5-2-5-5-2 5-2zM19 16l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z"/>',
  'lucide-help-circle':
    '<circle cx="12" cy="12" r="9"/><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.7M12 17h.01"/>',
};
/**
 * Aliases are followed once, so each target here has to be a key of `BUILT_IN`; an alias that
 * pointed to another alias would find no drawing.
 */
const ALIASES: Record<string, string> = {
  gear: 'settings',
  'lucide-settings': 'settings',
  cross: 'x',
  'lucide-x': 'x',
  checkmark: 'check',
  document: 'file',
  help: 'lucide-help-circle',
  'question-mark-glyph': 'lucide-help-circle',
  reset: 'refresh-cw',
  sync: 'refresh-cw',
  'dot-network': 'link',
  'bullet-list': 'list',
  'pencil-icon': 'pencil',
  edit: 'pencil',
  'trash-2': 'trash',
  'right-arrow': 'chevron-right',
  'down-chevron-glyph': 'chevron-down',
  'vertical-three-dots': 'more-vertical',
  'calendar-with-checkmark': 'calendar',
};

/**
 * Looks names up in the plugin's own icons first, then in the built-in set and its aliases, and
 * builds a new SVG element on each request, so one icon can stand in several places at once.
 */
export class IconRegistry {
  /** Icons plugins added: their SVG inner content on a 100 × 100 grid. */
  private added = new Map<string, string>();

  constructor(private readonly doc: Document) {}

  /**
   * Adding an id again replaces its drawing, and an id equal to a built-in name hides the built-in
   * one.
   */
  add(iconId: string, svgContent: string): void {
    this.added.set(String(iconId), String(svgContent));
  }

  /**
   * Only added icons can go; a built-in icon hidden under the same id shows again.
   */
  remove(iconId: string): void {
    this.added.delete(iconId);
  }

  /**
   * The set keeps an id from being listed twice when a plugin has added its own version of a
   * built-in icon.
   */
  ids(): string[] {
    return [...new Set([...Object.keys(BUILT_IN), ...Object.keys(ALIASES), ...this.added.keys()])];
  }

  /**
   * The markup is read as XML, so tags must be closed, and the namespace on the wrapper is what
   * makes its children SVG elements. The view box scales either grid to the same 24-pixel size.
   */
  private parse(markup: string, viewBox: string, stroked: boolean): SVGSVGElement {
    const parsed = new DOMParser().parseFromString(
      `<svg xmlns="${SVG_NS}" viewBox="${viewBox}">${markup}</svg>`,
      'image/svg+xml',
    );
    // The parser returns a document of its own; the deep import makes a copy that belongs to the
    // frame's document.
    const svg = this.doc.importNode(parsed.documentElement, true) as unknown as SVGSVGElement;
    // What the parser could not read, and anything scriptable, is dropped.
    for (const bad of svg.querySelectorAll('script, foreignObject, parsererror')) bad.remove();
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '24');
    svg.setAttribute('class', 'svg-icon');
    // Built-in icons are outlines, so they get a stroke and no fill, while added ones are filled
    // shapes. `currentColor` makes both follow the text colour around them.
    if (stroked) {
      svg.setAttribute('fill', 'none');
      svg.setAttribute('stroke', 'currentColor');
      svg.setAttribute('stroke-width', '2');
      svg.setAttribute('stroke-linecap', 'round');
      svg.setAttribute('stroke-linejoin', 'round');
    } else {
      svg.setAttribute('fill', 'currentColor');
    }
    return svg;
  }

  get(iconId: string): SVGSVGElement | null {
    const id = String(iconId);
    const added = this.added.get(id);
    if (added !== undefined) return this.parse(added, '0 0 100 100', false);
    // The exact name goes first because one built-in key itself starts with `lucide-`. Then the
    // alias is tried with and without that prefix: `lucide-trash-2` becomes `trash-2`, whose alias
    // is `trash`, while `lucide-star` has no alias and ends as `star`.
    const name =
      BUILT_IN[id] !== undefined
        ? id
        : (ALIASES[id] ?? ALIASES[id.replace(/^lucide-/, '')] ?? id.replace(/^lucide-/, ''));
    const drawn = BUILT_IN[name];
    return drawn === undefined ? null : this.parse(drawn, '0 0 24 24', true);
  }

  /** The icon, or a neutral mark for a name it does not have (a plugin's icon is decoration, not function). */
  set(parent: Element, iconId: string): void {
    const svg = this.get(iconId) ?? this.parse('<rect x="5" y="5" width="14" height="14" rx="3"/>', '0 0 24 24', true);
    // `classList.add` throws on an empty name or one with spaces, so other characters are removed:
    // `my icon` becomes `myicon`, and a name with nothing left becomes `icon`.
    svg.classList.add(String(iconId).replace(/[^\w-]/g, '') || 'icon');
    // Replaces whatever the parent held, so setting an icon again does not stack a second one.
    parent.replaceChildren(svg);
  }
}
