// Menu and its items: the context menus plugins build, shown at the pointer and closed by a click elsewhere.
import { Component } from './component';
import { put, uiHelpers, type Content, type UiEnv } from './ui-env';

/**
 * The classes are made per environment and close over its layout, icons and helpers, so plugins
 * can construct a menu without passing any of these in.
 */
export function createMenu(env: UiEnv) {
  const { layout, icons, doc } = env;
  const { el, guarded } = uiHelpers(env);

  class MenuItem {
    dom: HTMLElement;
    private titleEl: HTMLElement;
    private iconEl: HTMLElement;
    private callback: ((evt: MouseEvent | KeyboardEvent) => unknown) | null = null;
    constructor(private readonly menu: Menu) {
      this.dom = el('div', 'menu-item');
      this.dom.setAttribute('role', 'menuitem');
      // Focusable from script but left out of the Tab order.
      this.dom.tabIndex = -1;
      this.iconEl = el('div', 'menu-item-icon', this.dom);
      this.titleEl = el('div', 'menu-item-title', this.dom);
      this.dom.addEventListener('click', (ev) => {
        // The class is the disabled state itself; setDisabled keeps no separate flag.
        if (this.dom.classList.contains('is-disabled')) return;
        // Closing comes first, so the menu's hide callback runs before the item's own, and the
        // item may open another menu or a modal without this one in the way.
        this.menu.hide();
        guarded('menu item', this.callback ?? undefined)(ev);
      });
    }
    setTitle(title: Content): this {
      put(this.titleEl, title);
      return this;
    }
    setIcon(icon: string | null): this {
      // A null or empty name clears the icon but keeps its element.
      if (icon) icons.set(this.iconEl, icon);
      else this.iconEl.replaceChildren();
      return this;
    }
    setChecked(checked: boolean | null): this {
      this.dom.classList.toggle('mod-checked', checked === true);
      return this;
    }
    setDisabled(disabled: boolean): this {
      this.dom.classList.toggle('is-disabled', disabled);
      return this;
    }
    setWarning(warning: boolean): this {
      this.dom.classList.toggle('mod-warning', warning);
      return this;
    }
    setIsLabel(isLabel: boolean): this {
      this.dom.classList.toggle('is-label', isLabel);
      return this;
    }
    /**
     * Accepted for the sake of chained calls; sections have no effect on the order of items.
     */
    setSection(_section: string): this {
      return this;
    }
    onClick(callback: (evt: MouseEvent | KeyboardEvent) => unknown): this {
      this.callback = callback;
      return this;
    }
  }

  class Menu extends Component {
    dom: HTMLElement;
    private items: MenuItem[] = [];
    private hideCallback: (() => unknown) | null = null;
    /**
     * An arrow function held in a field, so that showing and hiding pass the same reference;
     * `removeEventListener` would not recognise a new one.
     */
    private outside = (ev: MouseEvent): void => {
      if (!this.dom.contains(ev.target as Node)) this.hide();
    };
    private onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape') this.hide();
    };
    constructor() {
      super();
      this.dom = el('div', 'menu');
      this.dom.setAttribute('role', 'menu');
    }
    setNoIcon(): this {
      this.dom.classList.add('mod-no-icon');
      return this;
    }
    setUseNativeMenu(_useNativeMenu: boolean): this {
      return this;
    }
    /**
     * The item is already in the menu when the callback configures it, so items appear in the
     * order of the calls.
     */
    addItem(cb: (item: MenuItem) => unknown): this {
      const item = new MenuItem(this);
      this.items.push(item);
      this.dom.append(item.dom);
      cb(item);
      return this;
    }
    addSeparator(): this {
      el('div', 'menu-separator', this.dom);
      return this;
    }
    showAtMouseEvent(evt: MouseEvent): this {
      // Client coordinates fit because the menu is `position: fixed`.
      return this.showAtPosition({ x: evt.clientX, y: evt.clientY });
    }
    showAtPosition(position: { x: number; y: number }): this {
      layout.overlayEl.append(this.dom);
      // Negative positions are raised to 0, so -5 becomes `0px` and the left edge stays in view.
      this.dom.style.left = `${Math.max(0, position.x)}px`;
      this.dom.style.top = `${Math.max(0, position.y)}px`;
      this.load();
      // The click that opened the menu must not close it.
      setTimeout(() => doc.addEventListener('mousedown', this.outside, true), 0);
      // Listens in the capture phase, so Escape arrives here before handlers deeper in the page
      // can stop it.
      doc.addEventListener('keydown', this.onKey, true);
      return this;
    }
    hide(): this {
      // Makes a repeated call do nothing: the hide callback runs once per showing, although
      // clicks, Escape and plugins can all end up here.
      if (!this.dom.isConnected) return this;
      // The capture flag has to match the one used when adding, or the listener would stay.
      doc.removeEventListener('mousedown', this.outside, true);
      doc.removeEventListener('keydown', this.onKey, true);
      this.dom.remove();
      this.unload();
      guarded('menu hide', this.hideCallback ?? undefined)();
      return this;
    }
    close(): void {
      this.hide();
    }
    /**
     * Holds a single callback; a later call replaces the earlier one.
     */
    onHide(callback: () => unknown): void {
      this.hideCallback = callback;
    }
  }

  return { Menu, MenuItem };
}
