// A menu built from a template, kept as data: the adapters that draw menus themselves (the Chromium adapter's
// shell bar, the tests' in-memory adapter) share it. A click does what the toolkit's does: nothing on a disabled
// or hidden item.
import type { MenuItemTemplate, PlatformMenu, PlatformMenuItem } from './desktop';

let nextMenuId = 1;

export class TemplateMenu implements PlatformMenu {
  readonly items: TemplateMenuItem[];

  constructor(readonly template: MenuItemTemplate[]) {
    this.items = template.map((t) => new TemplateMenuItem(t));
  }

  /** Labels of the visible items, separators as "-". */
  labels(): string[] {
    return this.items.filter((i) => i.visible).map((i) => (i.type === 'separator' ? '-' : i.label));
  }

  /** Finds an item by its label anywhere in the menu and its submenus. */
  find(label: string): TemplateMenuItem | undefined {
    for (const item of this.items) {
      if (item.label === label) return item;
      const inner = item.submenu?.find(label);
      if (inner) return inner;
    }
    return undefined;
  }
}

export class TemplateMenuItem implements PlatformMenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: PlatformMenuItem['type'];
  readonly role?: MenuItemTemplate['role'];
  readonly accelerator?: string;
  readonly registerAccelerator: boolean;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu?: TemplateMenu;
  readonly #click?: () => void;

  constructor(t: MenuItemTemplate) {
    if (!t.label && !t.role && !t.type && !t.submenu) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    this.id = t.id ?? `menu-item-${nextMenuId++}`;
    this.label = t.label ?? '';
    this.type = t.type ?? (t.submenu ? 'submenu' : 'normal');
    if (t.role) this.role = t.role;
    if (t.accelerator) this.accelerator = t.accelerator;
    this.registerAccelerator = t.registerAccelerator ?? true;
    this.enabled = t.enabled ?? true;
    this.visible = t.visible ?? true;
    this.checked = t.checked ?? false;
    if (t.submenu) this.submenu = new TemplateMenu(t.submenu);
    if (t.click) this.#click = t.click;
  }

  /** Clicks the item as the user would: a disabled or hidden item does nothing. */
  click(): void {
    if (!this.enabled || !this.visible) return;
    this.#click?.();
  }

  /** Whether the item does something of its own (else its role, if any, says what). */
  get hasClick(): boolean {
    return this.#click !== undefined;
  }
}
