// The plugin API's own widgets: Notice, Modal, the Setting row and its components, Menu and the suggestion modals.
// They are made per frame (`createUi`), over the frame's layout, so that nothing lives at module level.
import type { IconRegistry } from './icons';
import type { RuntimeLayout } from './layout';
import { Component } from './component';
import { Scope } from './scope';

export interface UiEnv {
  doc: Document;
  layout: RuntimeLayout;
  icons: IconRegistry;
  /** A failure in plugin code called from the runtime: shown, never thrown into the runtime. */
  reportError(err: unknown, where: string): void;
  /** Called with each Notice's text (the shell page shows it in its status line too). */
  onNotice(text: string): void;
  /** The app's key scope, the parent of each modal's; and whether Mod is ⌘. */
  appScope: Scope;
  isMac: boolean;
}

type Content = string | DocumentFragment;

function put(el: HTMLElement, content: Content): void {
  if (typeof content === 'string') el.textContent = content;
  else el.replaceChildren(content);
}

export function createUi(env: UiEnv) {
  const { doc, layout, icons } = env;
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    cls: string,
    parent?: HTMLElement,
  ): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    parent?.append(e);
    return e;
  };
  const guarded =
    <A extends unknown[]>(where: string, fn: ((...args: A) => unknown) | undefined) =>
    (...args: A): void => {
      if (!fn) return;
      try {
        const result = fn(...args);
        if (result instanceof Promise) result.catch((err: unknown) => env.reportError(err, where));
      } catch (err) {
        env.reportError(err, where);
      }
    };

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
      const ms = duration === undefined ? 5000 : Number(duration);
      if (ms > 0) this.timer = setTimeout(() => this.hide(), ms);
    }

    setMessage(message: Content): this {
      put(this.messageEl, message);
      env.onNotice(this.messageEl.textContent ?? '');
      return this;
    }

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
      guarded('Modal.onOpen', () => this.onOpen())();
    }

    close(): void {
      if (!this.isOpen) return;
      this.isOpen = false;
      doc.removeEventListener('keydown', this.onKey, true);
      this.containerEl.remove();
      guarded('Modal.onClose', () => this.onClose())();
      guarded('Modal close callback', this.closeCallback ?? undefined)();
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

  abstract class BaseComponent {
    disabled = false;
    then(cb: (component: this) => unknown): this {
      cb(this);
      return this;
    }
    setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      return this;
    }
  }

  abstract class ValueComponent<T> extends BaseComponent {
    abstract getValue(): T;
    abstract setValue(value: T): this;
    registerOptionListener(listeners: Record<string, (value?: T) => T>, key: string): this {
      listeners[key] = (value?: T) => {
        if (value !== undefined) this.setValue(value);
        return this.getValue();
      };
      return this;
    }
  }

  class AbstractTextComponent<E extends HTMLInputElement | HTMLTextAreaElement> extends ValueComponent<string> {
    private changeCallback: ((value: string) => unknown) | null = null;
    constructor(readonly inputEl: E) {
      super();
      inputEl.addEventListener('input', () => this.onChanged());
    }
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.inputEl.disabled = disabled;
      return this;
    }
    getValue(): string {
      return this.inputEl.value;
    }
    setValue(value: string): this {
      this.inputEl.value = value ?? '';
      return this;
    }
    setPlaceholder(placeholder: string): this {
      this.inputEl.placeholder = placeholder;
      return this;
    }
    onChanged(): void {
      guarded('text change', this.changeCallback ?? undefined)(this.getValue());
    }
    onChange(callback: (value: string) => unknown): this {
      this.changeCallback = callback;
      return this;
    }
  }

  class TextComponent extends AbstractTextComponent<HTMLInputElement> {
    constructor(containerEl: HTMLElement) {
      const input = el('input', '', containerEl);
      input.type = 'text';
      super(input);
    }
  }

  class SearchComponent extends AbstractTextComponent<HTMLInputElement> {
    clearButtonEl: HTMLElement;
    constructor(containerEl: HTMLElement) {
      const wrap = el('div', 'search-input-container', containerEl);
      const input = el('input', '', wrap);
      input.type = 'search';
      super(input);
      this.clearButtonEl = el('div', 'search-input-clear-button', wrap);
      this.clearButtonEl.addEventListener('click', () => {
        this.setValue('');
        this.onChanged();
      });
    }
  }

  class TextAreaComponent extends AbstractTextComponent<HTMLTextAreaElement> {
    constructor(containerEl: HTMLElement) {
      super(el('textarea', '', containerEl));
    }
  }

  class MomentFormatComponent extends TextComponent {
    sampleEl: HTMLElement = el('span', 'u-pop');
    setDefaultFormat(format: string): this {
      this.setPlaceholder(format);
      return this;
    }
    setSampleEl(sampleEl: HTMLElement): this {
      this.sampleEl = sampleEl;
      return this;
    }
  }

  class ToggleComponent extends ValueComponent<boolean> {
    toggleEl: HTMLElement;
    private on = false;
    private changeCallback: ((value: boolean) => unknown) | null = null;
    constructor(containerEl: HTMLElement) {
      super();
      this.toggleEl = el('div', 'checkbox-container', containerEl);
      this.toggleEl.setAttribute('role', 'switch');
      this.toggleEl.setAttribute('aria-checked', 'false');
      this.toggleEl.tabIndex = 0;
      el('input', '', this.toggleEl).type = 'checkbox';
      this.toggleEl.addEventListener('click', () => this.onClick());
      this.toggleEl.addEventListener('keydown', (ev) => {
        if (ev.key === ' ' || ev.key === 'Enter') {
          ev.preventDefault();
          this.onClick();
        }
      });
    }
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.toggleEl.classList.toggle('is-disabled', disabled);
      return this;
    }
    getValue(): boolean {
      return this.on;
    }
    setValue(on: boolean): this {
      const changed = this.on !== !!on;
      this.on = !!on;
      this.toggleEl.classList.toggle('is-enabled', this.on);
      this.toggleEl.setAttribute('aria-checked', String(this.on));
      (this.toggleEl.querySelector('input') as HTMLInputElement).checked = this.on;
      if (changed) guarded('toggle change', this.changeCallback ?? undefined)(this.on);
      return this;
    }
    setTooltip(tooltip: string): this {
      this.toggleEl.title = tooltip;
      return this;
    }
    onClick(): void {
      if (!this.disabled) this.setValue(!this.on);
    }
    onChange(callback: (value: boolean) => unknown): this {
      this.changeCallback = callback;
      return this;
    }
  }

  class DropdownComponent extends ValueComponent<string> {
    selectEl: HTMLSelectElement;
    private changeCallback: ((value: string) => unknown) | null = null;
    constructor(containerEl: HTMLElement) {
      super();
      this.selectEl = el('select', 'dropdown', containerEl);
      this.selectEl.addEventListener('change', () =>
        guarded('dropdown change', this.changeCallback ?? undefined)(this.getValue()),
      );
    }
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.selectEl.disabled = disabled;
      return this;
    }
    addOption(value: string, display: string): this {
      const option = el('option', '', this.selectEl);
      option.value = value;
      option.textContent = display;
      return this;
    }
    addOptions(options: Record<string, string>): this {
      for (const [value, display] of Object.entries(options)) this.addOption(value, display);
      return this;
    }
    getValue(): string {
      return this.selectEl.value;
    }
    setValue(value: string): this {
      this.selectEl.value = value;
      return this;
    }
    onChange(callback: (value: string) => unknown): this {
      this.changeCallback = callback;
      return this;
    }
  }

  class SliderComponent extends ValueComponent<number> {
    sliderEl: HTMLInputElement;
    private instant = false;
    private format: (value: number) => string = (v) => String(v);
    private changeCallback: ((value: number) => unknown) | null = null;
    constructor(containerEl: HTMLElement) {
      super();
      this.sliderEl = el('input', 'slider', containerEl);
      this.sliderEl.type = 'range';
      const fire = (): void => guarded('slider change', this.changeCallback ?? undefined)(this.getValue());
      this.sliderEl.addEventListener('input', () => {
        if (this.instant) fire();
      });
      this.sliderEl.addEventListener('change', () => {
        if (!this.instant) fire();
      });
    }
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.sliderEl.disabled = disabled;
      return this;
    }
    setInstant(instant: boolean): this {
      this.instant = instant;
      return this;
    }
    setLimits(min: number | null, max: number | null, step: number | 'any'): this {
      if (min !== null) this.sliderEl.min = String(min);
      if (max !== null) this.sliderEl.max = String(max);
      this.sliderEl.step = String(step);
      return this;
    }
    getValue(): number {
      return Number(this.sliderEl.value);
    }
    setValue(value: number): this {
      this.sliderEl.value = String(value);
      return this;
    }
    getValuePretty(): string {
      return this.format(this.getValue());
    }
    setDisplayFormat(format: (value: number) => string): this {
      this.format = format;
      return this;
    }
    setDynamicTooltip(): this {
      this.sliderEl.addEventListener('input', () => (this.sliderEl.title = this.getValuePretty()));
      return this;
    }
    showTooltip(): void {}
    onChange(callback: (value: number) => unknown): this {
      this.changeCallback = callback;
      return this;
    }
  }

  class ButtonComponent extends BaseComponent {
    buttonEl: HTMLButtonElement;
    constructor(containerEl: HTMLElement) {
      super();
      this.buttonEl = el('button', '', containerEl);
      this.buttonEl.type = 'button';
    }
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.buttonEl.disabled = disabled;
      return this;
    }
    setCta(): this {
      this.buttonEl.classList.add('mod-cta');
      return this;
    }
    removeCta(): this {
      this.buttonEl.classList.remove('mod-cta');
      return this;
    }
    setWarning(): this {
      this.buttonEl.classList.add('mod-warning');
      return this;
    }
    setDestructive(): this {
      return this.setWarning();
    }
    removeDestructive(): this {
      this.buttonEl.classList.remove('mod-warning');
      return this;
    }
    setTooltip(tooltip: string): this {
      this.buttonEl.title = tooltip;
      this.buttonEl.setAttribute('aria-label', tooltip);
      return this;
    }
    setButtonText(name: string): this {
      this.buttonEl.textContent = name;
      return this;
    }
    setIcon(icon: string): this {
      icons.set(this.buttonEl, icon);
      return this;
    }
    setClass(cls: string): this {
      this.buttonEl.classList.add(cls);
      return this;
    }
    onClick(callback: (evt: MouseEvent) => unknown): this {
      this.buttonEl.addEventListener('click', (ev) => guarded('button click', callback)(ev));
      return this;
    }
  }

  class ExtraButtonComponent extends BaseComponent {
    extraSettingsEl: HTMLElement;
    constructor(containerEl: HTMLElement) {
      super();
      this.extraSettingsEl = el('div', 'clickable-icon extra-setting-button', containerEl);
      this.extraSettingsEl.setAttribute('role', 'button');
      this.extraSettingsEl.tabIndex = 0;
    }
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.extraSettingsEl.classList.toggle('is-disabled', disabled);
      return this;
    }
    setTooltip(tooltip: string): this {
      this.extraSettingsEl.setAttribute('aria-label', tooltip);
      this.extraSettingsEl.title = tooltip;
      return this;
    }
    setIcon(icon: string): this {
      icons.set(this.extraSettingsEl, icon);
      return this;
    }
    onClick(callback: () => unknown): this {
      this.extraSettingsEl.addEventListener('click', () => {
        if (!this.disabled) guarded('button click', callback)();
      });
      return this;
    }
  }

  class ColorComponent extends ValueComponent<string> {
    colorPickerEl: HTMLInputElement;
    private changeCallback: ((value: string) => unknown) | null = null;
    constructor(containerEl: HTMLElement) {
      super();
      this.colorPickerEl = el('input', '', containerEl);
      this.colorPickerEl.type = 'color';
      this.colorPickerEl.addEventListener('input', () =>
        guarded('color change', this.changeCallback ?? undefined)(this.getValue()),
      );
    }
    getValue(): string {
      return this.colorPickerEl.value;
    }
    setValue(value: string): this {
      this.colorPickerEl.value = value;
      return this;
    }
    onChange(callback: (value: string) => unknown): this {
      this.changeCallback = callback;
      return this;
    }
  }

  class ProgressBarComponent extends ValueComponent<number> {
    progressBar: HTMLElement;
    private line: HTMLElement;
    private value = 0;
    constructor(containerEl: HTMLElement) {
      super();
      this.progressBar = el('div', 'setting-progress-bar', containerEl);
      this.line = el('div', 'setting-progress-bar-inner', this.progressBar);
    }
    getValue(): number {
      return this.value;
    }
    setValue(value: number): this {
      this.value = Math.min(Math.max(Number(value) || 0, 0), 100);
      this.line.style.width = `${this.value}%`;
      return this;
    }
  }

  class Setting {
    settingEl: HTMLElement;
    infoEl: HTMLElement;
    nameEl: HTMLElement;
    descEl: HTMLElement;
    controlEl: HTMLElement;
    components: BaseComponent[] = [];
    errorEl: HTMLElement | null = null;

    constructor(containerEl: HTMLElement) {
      this.settingEl = el('div', 'setting-item', containerEl);
      this.infoEl = el('div', 'setting-item-info', this.settingEl);
      this.nameEl = el('div', 'setting-item-name', this.infoEl);
      this.descEl = el('div', 'setting-item-description', this.infoEl);
      this.controlEl = el('div', 'setting-item-control', this.settingEl);
    }

    setName(name: Content): this {
      put(this.nameEl, name);
      return this;
    }
    setDesc(desc: Content): this {
      put(this.descEl, desc);
      return this;
    }
    setClass(cls: string): this {
      this.settingEl.classList.add(cls);
      return this;
    }
    setTooltip(tooltip: string): this {
      this.nameEl.title = tooltip;
      return this;
    }
    setHeading(): this {
      this.settingEl.classList.add('setting-item-heading');
      return this;
    }
    setDisabled(disabled: boolean): this {
      this.settingEl.classList.toggle('is-disabled', disabled);
      for (const c of this.components) c.setDisabled(disabled);
      return this;
    }
    setErrorMessage(message: string | null): this {
      if (message === null) {
        this.errorEl?.remove();
        this.errorEl = null;
        return this;
      }
      this.errorEl ??= el('div', 'setting-item-error', this.infoEl);
      this.errorEl.textContent = message;
      return this;
    }
    then(cb: (setting: this) => unknown): this {
      cb(this);
      return this;
    }
    clear(): this {
      this.controlEl.replaceChildren();
      this.components = [];
      return this;
    }
    private add<C extends BaseComponent>(component: C, cb: (c: C) => unknown): this {
      this.components.push(component);
      cb(component);
      return this;
    }
    addButton(cb: (c: ButtonComponent) => unknown): this {
      return this.add(new ButtonComponent(this.controlEl), cb);
    }
    addExtraButton(cb: (c: ExtraButtonComponent) => unknown): this {
      return this.add(new ExtraButtonComponent(this.controlEl), cb);
    }
    addToggle(cb: (c: ToggleComponent) => unknown): this {
      return this.add(new ToggleComponent(this.controlEl), cb);
    }
    addText(cb: (c: TextComponent) => unknown): this {
      return this.add(new TextComponent(this.controlEl), cb);
    }
    addSearch(cb: (c: SearchComponent) => unknown): this {
      return this.add(new SearchComponent(this.controlEl), cb);
    }
    addTextArea(cb: (c: TextAreaComponent) => unknown): this {
      return this.add(new TextAreaComponent(this.controlEl), cb);
    }
    addMomentFormat(cb: (c: MomentFormatComponent) => unknown): this {
      return this.add(new MomentFormatComponent(this.controlEl), cb);
    }
    addDropdown(cb: (c: DropdownComponent) => unknown): this {
      return this.add(new DropdownComponent(this.controlEl), cb);
    }
    addColorPicker(cb: (c: ColorComponent) => unknown): this {
      return this.add(new ColorComponent(this.controlEl), cb);
    }
    addProgressBar(cb: (c: ProgressBarComponent) => unknown): this {
      return this.add(new ProgressBarComponent(this.controlEl), cb);
    }
    addSlider(cb: (c: SliderComponent) => unknown): this {
      return this.add(new SliderComponent(this.controlEl), cb);
    }
  }

  class MenuItem {
    dom: HTMLElement;
    private titleEl: HTMLElement;
    private iconEl: HTMLElement;
    private callback: ((evt: MouseEvent | KeyboardEvent) => unknown) | null = null;
    constructor(private readonly menu: Menu) {
      this.dom = el('div', 'menu-item');
      this.dom.setAttribute('role', 'menuitem');
      this.dom.tabIndex = -1;
      this.iconEl = el('div', 'menu-item-icon', this.dom);
      this.titleEl = el('div', 'menu-item-title', this.dom);
      this.dom.addEventListener('click', (ev) => {
        if (this.dom.classList.contains('is-disabled')) return;
        this.menu.hide();
        guarded('menu item', this.callback ?? undefined)(ev);
      });
    }
    setTitle(title: Content): this {
      put(this.titleEl, title);
      return this;
    }
    setIcon(icon: string | null): this {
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
      return this.showAtPosition({ x: evt.clientX, y: evt.clientY });
    }
    showAtPosition(position: { x: number; y: number }): this {
      layout.overlayEl.append(this.dom);
      this.dom.style.left = `${Math.max(0, position.x)}px`;
      this.dom.style.top = `${Math.max(0, position.y)}px`;
      this.load();
      // The click that opened the menu must not close it.
      setTimeout(() => doc.addEventListener('mousedown', this.outside, true), 0);
      doc.addEventListener('keydown', this.onKey, true);
      return this;
    }
    hide(): this {
      if (!this.dom.isConnected) return this;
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
    onHide(callback: () => unknown): void {
      this.hideCallback = callback;
    }
  }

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
      this.contentEl.remove();
      this.inputEl = el('input', 'prompt-input', this.modalEl);
      this.inputEl.type = 'text';
      this.resultContainerEl = el('div', 'prompt-results', this.modalEl);
      this.resultContainerEl.setAttribute('role', 'listbox');
      this.instructionsEl = el('div', 'prompt-instructions', this.modalEl);
      this.inputEl.addEventListener('input', () => this.refresh());
      this.inputEl.addEventListener('keydown', (ev) => {
        if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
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
      this.inputEl.focus();
      this.refresh();
    }

    private refresh(): void {
      const run = async (): Promise<void> => {
        const items = await this.getSuggestions(this.inputEl.value);
        this.shown = (items ?? []).slice(0, this.limit);
        this.resultContainerEl.replaceChildren();
        if (this.shown.length === 0) {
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
      this.selected = (index + rows.length) % rows.length;
      rows.forEach((row, i) => row.classList.toggle('is-selected', i === this.selected));
      rows[this.selected].scrollIntoView?.({ block: 'nearest' });
    }

    private choose(index: number, ev: MouseEvent | KeyboardEvent): void {
      const item = this.shown[index];
      if (item === undefined) return;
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
      const q = query.toLowerCase().replace(/\s+/g, '');
      const out: { item: T; match: { score: number; matches: [number, number][] } }[] = [];
      for (const item of this.getItems()) {
        const text = this.getItemText(item);
        const t = text.toLowerCase();
        let from = 0;
        let gaps = 0;
        let ok = true;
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

  return {
    Notice,
    Modal,
    BaseComponent,
    ValueComponent,
    AbstractTextComponent,
    TextComponent,
    SearchComponent,
    TextAreaComponent,
    MomentFormatComponent,
    ToggleComponent,
    DropdownComponent,
    SliderComponent,
    ButtonComponent,
    ExtraButtonComponent,
    ColorComponent,
    ProgressBarComponent,
    Setting,
    Menu,
    MenuItem,
    SuggestModal,
    FuzzySuggestModal,
  };
}

export type RuntimeUi = ReturnType<typeof createUi>;
