// The helpers plugins call on DOM nodes and as globals (`el.createDiv()`, `el.empty()`, `createEl()`, ...),
// installed on the frame's own prototypes: the frame is a document of its own, so nothing else sees them.

export interface DomElementInfo {
  /**
   * A string is split at spaces into several classes; in an array each entry has to be one class,
   * because entries are trimmed but not split.
   */
  cls?: string | string[];
  text?: string | DocumentFragment;
  /**
   * A value of `true` writes an empty attribute, while `false` and `null` remove it, see setAttr.
   */
  attr?: Record<string, string | number | boolean | null>;
  title?: string;
  /**
   * Wins over the node the create method was called on.
   */
  parent?: Node;
  value?: string;
  type?: string;
  prepend?: boolean;
  placeholder?: string;
  href?: string;
}

/**
 * A bare string is shorthand for the classes, not for the text.
 */
type Info = DomElementInfo | string | undefined;

/**
 * Non-enumerable, so that a `for...in` over an array or a node does not meet the added names;
 * writable and configurable, so that a later definition can replace them.
 */
function define(target: object, methods: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(methods)) {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
  }
}

/**
 * The empty pieces must go, because `classList.add('')` throws: " a  b" gives ["a", "b"], and
 * undefined gives an empty list.
 */
const classes = (cls: string | string[] | undefined): string[] =>
  (Array.isArray(cls) ? cls : (cls ?? '').split(' ')).map((c) => c.trim()).filter(Boolean);

/**
 * Both branches replace whatever the element held. A fragment's nodes are moved, not copied, so
 * the fragment is empty afterwards. It is recognised by the class of the element's own window,
 * which is why the element's document must have a window.
 */
function setText(el: Element, text: string | DocumentFragment): void {
  if (typeof text === 'string' || !(text instanceof el.ownerDocument.defaultView!.DocumentFragment)) {
    el.textContent = String(text);
  } else {
    el.replaceChildren(text);
  }
}

/**
 * Shared by the HTML and SVG builders. The named fields come after `attr`, so `title`, `type`,
 * `placeholder` and `href` override an attribute of the same name given there. Insertion comes
 * last, so the element enters the tree already filled in.
 */
function applyInfo(el: Element, info: Info, parent: Node | null): void {
  const o: DomElementInfo = typeof info === 'string' ? { cls: info } : (info ?? {});
  const c = classes(o.cls);
  if (c.length > 0) el.classList.add(...c);
  if (o.text !== undefined) setText(el, o.text);
  if (o.attr) for (const [k, v] of Object.entries(o.attr)) setAttr(el, k, v);
  if (o.title !== undefined) el.setAttribute('title', o.title);
  // Sets the live property rather than the attribute, and skips elements that have no such
  // property, such as a div.
  if (o.value !== undefined && 'value' in el) (el as HTMLInputElement).value = o.value;
  if (o.type !== undefined) el.setAttribute('type', o.type);
  if (o.placeholder !== undefined) el.setAttribute('placeholder', o.placeholder);
  if (o.href !== undefined) el.setAttribute('href', o.href);
  // With neither parent the element stays detached and the caller has to place it.
  const into = o.parent ?? parent;
  if (into) {
    if (o.prepend) (into as ParentNode).prepend(el);
    else into.appendChild(el);
  }
}

function setAttr(el: Element, name: string, value: string | number | boolean | null): void {
  if (value === null || value === false) el.removeAttribute(name);
  else el.setAttribute(name, value === true ? '' : String(value));
}

/**
 * Climbs from the element itself, so `start` can be its own match.
 */
function matchParent(start: Element, selector: string, lastParent?: Element): Element | null {
  for (let el: Element | null = start; el; el = el.parentElement) {
    if (el.matches(selector)) return el;
    // Tested after the match, so `lastParent` may still be returned but nothing above it is looked
    // at.
    if (el === lastParent) break;
  }
  return null;
}

/** Installs the helpers on the window's prototypes and globals; the frame calls this once, at start. */
export function installDomHelpers(win: Window & typeof globalThis): void {
  const doc = win.document;
  // The callback runs after the element was filled in and inserted, so it can already reach the
  // parent and siblings; its return value is ignored.
  const make = <K extends keyof HTMLElementTagNameMap>(
    parent: Node | null,
    tag: K,
    info?: Info,
    callback?: (el: HTMLElementTagNameMap[K]) => void,
  ): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    applyInfo(el, info, parent);
    callback?.(el);
    return el;
  };
  // The namespace is what makes these real SVG elements; plain `createElement` would yield unknown
  // HTML elements that draw nothing.
  const makeSvg = (parent: Node | null, tag: string, info?: Info, callback?: (el: SVGElement) => void): SVGElement => {
    const el = doc.createElementNS('http://www.w3.org/2000/svg', tag);
    applyInfo(el, info, parent);
    callback?.(el);
    return el;
  };

  // These sit on Node rather than Element, so documents and fragments have them too; a fragment
  // from `createFragment` can be filled with `createEl`.
  const nodeMethods = {
    empty(this: Node): void {
      while (this.firstChild) this.removeChild(this.firstChild);
    },
    detach(this: ChildNode): void {
      this.remove();
    },
    createEl(this: Node, tag: keyof HTMLElementTagNameMap, info?: Info, cb?: (el: HTMLElement) => void) {
      return make(this, tag, info, cb);
    },
    createDiv(this: Node, info?: Info, cb?: (el: HTMLDivElement) => void) {
      return make(this, 'div', info, cb);
    },
    createSpan(this: Node, info?: Info, cb?: (el: HTMLSpanElement) => void) {
      return make(this, 'span', info, cb);
    },
    createSvg(this: Node, tag: string, info?: Info, cb?: (el: SVGElement) => void) {
      return makeSvg(this, tag, info, cb);
    },
    appendText(this: Node, text: string): void {
      this.appendChild(doc.createTextNode(String(text)));
    },
    // A null `child` puts the node first. When `child` is the last one its `nextSibling` is null,
    // and `insertBefore` then appends.
    insertAfter<T extends Node>(this: Node, node: T, child: Node | null): T {
      this.insertBefore(node, child ? child.nextSibling : this.firstChild);
      return node;
    },
    // Counts all child nodes, text and comments included, so the result can differ from a position
    // in `children`; -1 when `other` is not a direct child.
    indexOf(this: Node, other: Node): number {
      return Array.prototype.indexOf.call(this.childNodes, other);
    },
    setChildrenInPlace(this: ParentNode, children: Node[]): void {
      this.replaceChildren(...children);
    },
    instanceOf(this: Node, type: new (...args: never[]) => unknown): boolean {
      return this instanceof type;
    },
  };
  define(win.Node.prototype, nodeMethods);
  // Getters on the prototype, so every node of this window answers with the document and window
  // given at install.
  Object.defineProperty(win.Node.prototype, 'doc', { get: () => doc, configurable: true });
  Object.defineProperty(win.Node.prototype, 'win', { get: () => win, configurable: true });

  define(win.Element.prototype, {
    getText(this: Element): string {
      return this.textContent ?? '';
    },
    // The call inside reaches the module's setText, since a method's name makes no binding in its
    // own body; setAttr and matchParent below rely on the same.
    setText(this: Element, text: string | DocumentFragment): void {
      setText(this, text);
    },
    addClass(this: Element, ...cls: string[]): void {
      this.classList.add(...classes(cls));
    },
    addClasses(this: Element, cls: string[]): void {
      this.classList.add(...classes(cls));
    },
    removeClass(this: Element, ...cls: string[]): void {
      this.classList.remove(...classes(cls));
    },
    removeClasses(this: Element, cls: string[]): void {
      this.classList.remove(...classes(cls));
    },
    // `value` forces the state instead of flipping it, so repeating a call changes nothing.
    toggleClass(this: Element, cls: string | string[], value: boolean): void {
      for (const c of classes(cls)) this.classList.toggle(c, value);
    },
    hasClass(this: Element, cls: string): boolean {
      return this.classList.contains(cls);
    },
    setAttr(this: Element, name: string, value: string | number | boolean | null): void {
      setAttr(this, name, value);
    },
    setAttrs(this: Element, attrs: Record<string, string | number | boolean | null>): void {
      for (const [k, v] of Object.entries(attrs)) setAttr(this, k, v);
    },
    getAttr(this: Element, name: string): string | null {
      return this.getAttribute(name);
    },
    matchParent(this: Element, selector: string, lastParent?: Element): Element | null {
      return matchParent(this, selector, lastParent);
    },
    // Reads the computed style, so values from style sheets count as well as inline ones.
    getCssPropertyValue(this: Element, property: string, pseudo?: string): string {
      return win.getComputedStyle(this, pseudo).getPropertyValue(property);
    },
    isActiveElement(this: Element): boolean {
      return doc.activeElement === this;
    },
    find(this: Element, selector: string): Element | null {
      return this.querySelector(selector);
    },
    findAll(this: Element, selector: string): HTMLElement[] {
      return [...this.querySelectorAll<HTMLElement>(selector)];
    },
    // Unlike `findAll`, which sees descendants alone, this puts the element itself first when it
    // matches.
    findAllSelf(this: Element, selector: string): HTMLElement[] {
      const own = this.matches(selector) ? [this as HTMLElement] : [];
      return [...own, ...this.querySelectorAll<HTMLElement>(selector)];
    },
  });

  // Maps each target to its listeners and their wrappers, because `off` is handed the original
  // listener while the browser knows the wrapper. Weak keys let a removed element be collected
  // along with its entries.
  const delegated = new WeakMap<object, Map<unknown, EventListener>>();
  const on = function (
    this: EventTarget,
    type: string,
    selector: string,
    listener: (ev: Event, target: Element) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void {
    // Delegation: `closest` climbs from the event's target to the selector. A click on a span
    // within an li, with the selector "li", calls the listener with the li. The optional call
    // covers targets without `closest`, such as the document.
    const wrapped: EventListener = (ev) => {
      const target = (ev.target as Element | null)?.closest?.(selector);
      // `closest` may climb past the element listened on, so a match outside it is dropped; the
      // element itself still counts, as a node contains itself.
      if (target && (this === doc || (this as Node).contains(target))) listener.call(target, ev, target);
    };
    let map = delegated.get(this);
    if (!map) delegated.set(this, (map = new Map()));
    map.set(listener, wrapped);
    this.addEventListener(type, wrapped, options);
  };
  // The listener must be the same function that `on` received, and the capture setting must agree,
  // or nothing is removed. The selector plays no part in the lookup.
  const off = function (
    this: EventTarget,
    type: string,
    _selector: string,
    listener: unknown,
    options?: boolean | AddEventListenerOptions,
  ): void {
    const wrapped = delegated.get(this)?.get(listener);
    if (wrapped) this.removeEventListener(type, wrapped, options);
  };

  define(win.HTMLElement.prototype, {
    // Clears the inline value, so the style sheets decide the display again; an element they hide
    // stays hidden.
    show(this: HTMLElement): void {
      this.style.display = '';
    },
    hide(this: HTMLElement): void {
      this.style.display = 'none';
    },
    toggle(this: HTMLElement, show: boolean): void {
      this.style.display = show ? '' : 'none';
    },
    // A hidden element keeps its room in the layout, unlike with `toggle`.
    toggleVisibility(this: HTMLElement, visible: boolean): void {
      this.style.visibility = visible ? '' : 'hidden';
    },
    // Tests the element's own computed display, not that of its ancestors; a detached element
    // counts as not shown.
    isShown(this: HTMLElement): boolean {
      return this.isConnected && win.getComputedStyle(this).display !== 'none';
    },
    setCssStyles(this: HTMLElement, styles: Partial<CSSStyleDeclaration>): void {
      Object.assign(this.style, styles);
    },
    setCssProps(this: HTMLElement, props: Record<string, string>): void {
      for (const [k, v] of Object.entries(props)) this.style.setProperty(k, v);
    },
    on,
    off,
    // Browsers send `click` for the primary button and `auxclick` for the others, so a middle
    // click needs the second listener.
    onClickEvent(
      this: HTMLElement,
      listener: (ev: MouseEvent) => unknown,
      options?: boolean | AddEventListenerOptions,
    ): void {
      this.addEventListener('click', listener as EventListener, options);
      this.addEventListener('auxclick', listener as EventListener, options);
    },
    // The event bubbles, so delegated listeners further up receive it as well.
    trigger(this: HTMLElement, type: string): void {
      this.dispatchEvent(new win.Event(type, { bubbles: true, cancelable: true }));
    },
  });
  // Client width: padding is included, borders and scroll bars are not.
  Object.defineProperty(win.HTMLElement.prototype, 'innerWidth', {
    get(this: HTMLElement) {
      return this.clientWidth;
    },
    configurable: true,
  });
  Object.defineProperty(win.HTMLElement.prototype, 'innerHeight', {
    get(this: HTMLElement) {
      return this.clientHeight;
    },
    configurable: true,
  });
  // SVG elements do not inherit from HTMLElement, so the style setters are defined again here.
  define(win.SVGElement.prototype, {
    setCssStyles(this: SVGElement, styles: Partial<CSSStyleDeclaration>): void {
      Object.assign(this.style, styles);
    },
    setCssProps(this: SVGElement, props: Record<string, string>): void {
      for (const [k, v] of Object.entries(props)) this.style.setProperty(k, v);
    },
  });
  define(win.Document.prototype, { on, off });

  // The global builders pass no parent, so their elements stay detached unless the info names one.
  define(win, {
    createEl: (tag: keyof HTMLElementTagNameMap, info?: Info, cb?: (el: HTMLElement) => void) =>
      make(null, tag, info, cb),
    createDiv: (info?: Info, cb?: (el: HTMLDivElement) => void) => make(null, 'div', info, cb),
    createSpan: (info?: Info, cb?: (el: HTMLSpanElement) => void) => make(null, 'span', info, cb),
    createSvg: (tag: string, info?: Info, cb?: (el: SVGElement) => void) => makeSvg(null, tag, info, cb),
    createFragment: (cb?: (el: DocumentFragment) => void) => {
      const fragment = doc.createDocumentFragment();
      cb?.(fragment);
      return fragment;
    },
    activeWindow: win,
    activeDocument: doc,
    sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    nextFrame: () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve())),
    fish: (selector: string) => doc.querySelector(selector),
    fishAll: (selector: string) => [...doc.querySelectorAll(selector)],
    isBoolean: (v: unknown) => typeof v === 'boolean',
    // Once parsing is over the function runs at once, before `ready` returns; otherwise it waits
    // for the document's event.
    ready: (fn: () => unknown) => {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      else fn();
    },
  });

  define(win.Array.prototype, {
    first(this: unknown[]) {
      return this[0];
    },
    last(this: unknown[]) {
      return this[this.length - 1];
    },
    contains(this: unknown[], target: unknown) {
      return this.includes(target);
    },
    // Changes the array in place and takes out the first match alone: [1, 2, 1] without 1 becomes
    // [2, 1]. The guard matters, as `splice(-1, 1)` would drop the last item.
    remove(this: unknown[], target: unknown) {
      const i = this.indexOf(target);
      if (i >= 0) this.splice(i, 1);
    },
    // Gives a new array, keeping the first occurrence of each value in order.
    unique(this: unknown[]) {
      return [...new Set(this)];
    },
    // Fisher-Yates, in place: each slot from the end swaps with a random one at or before it,
    // which keeps the orders equally likely.
    shuffle(this: unknown[]) {
      for (let i = this.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [this[i], this[j]] = [this[j], this[i]];
      }
      return this;
    },
  });
  define(win.Array, { combine: (arrays: unknown[][]) => arrays.flat() });
  define(win.String.prototype, {
    contains(this: string, target: string) {
      return this.includes(target);
    },
    // A placeholder without an argument stays as written: "{0} of {1}" with "3" gives "3 of {1}".
    // The replacer function also keeps a "$" in an argument literal.
    format(this: string, ...args: string[]) {
      return this.replace(/\{(\d+)\}/g, (m, i: string) => args[Number(i)] ?? m);
    },
  });
  define(win.String, { isString: (v: unknown) => typeof v === 'string' });
  define(win.Number, { isNumber: (v: unknown) => typeof v === 'number' });
  define(win.Math, {
    // The upper bound is applied last, so it wins if the bounds cross; 12 within 0 to 10 gives 10.
    clamp: (v: number, min: number, max: number) => Math.min(Math.max(v, min), max),
    square: (v: number) => v * v,
  });
  define(win.Object, {
    isEmpty: (o: object) => Object.keys(o).length === 0,
    // Exactly `false` from the callback ends the walk and is passed on; returning nothing
    // continues.
    each: (o: Record<string, unknown>, cb: (v: unknown, k: string) => boolean | void) => {
      for (const [k, v] of Object.entries(o)) if (cb(v, k) === false) return false;
      return true;
    },
  });
}
