// The Setting row and its components (text, text area, toggle, dropdown, slider, buttons, colour, progress), in
// the class names plugin styles expect.
import { put, uiHelpers, type Content, type UiEnv } from './ui-env';

/**
 * The classes close over `env`, so two calls give two unrelated sets and `instanceof` does not
 * match across them. A component builds its elements inside the given container in its
 * constructor, its setters return `this` for chaining, and plugin callbacks for user events run
 * through `guarded`.
 */
export function createSettingControls(env: UiEnv) {
  const { icons } = env;
  // `guarded` takes a label and a callback and gives back a function. The components pass
  // undefined while no callback is set and still call the result.
  const { el, guarded } = uiHelpers(env);

  abstract class BaseComponent {
    disabled = false;
    /**
     * Runs the callback at once, in the middle of a chain, and ignores what it returns: the chain
     * goes on with the component itself.
     */
    then(cb: (component: this) => unknown): this {
      cb(this);
      return this;
    }
    /**
     * The base version just records the flag. A subclass that also has to change its element
     * overrides this and must set the flag itself, since the overrides do not call super.
     */
    setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      return this;
    }
  }

  abstract class ValueComponent<T> extends BaseComponent {
    abstract getValue(): T;
    abstract setValue(value: T): this;
    /**
     * Stores one function under `key` that both reads and writes: called with a value it sets it
     * first, called without one it just reads. The result is read back after the set, so it is the
     * value the component kept: a progress bar given 150 answers 100. An entry already under `key`
     * is replaced.
     */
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
      // The callback is looked up when the event comes, so `onChange` may be called long after
      // construction, and a later call replaces the earlier callback.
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
    /**
     * Setting the value from code raises no `input` event, so the change callback does not run.
     * The fallback keeps an undefined setting from showing as the word "undefined".
     */
    setValue(value: string): this {
      this.inputEl.value = value ?? '';
      return this;
    }
    setPlaceholder(placeholder: string): this {
      this.inputEl.placeholder = placeholder;
      return this;
    }
    /**
     * Reports the field's current text. Code that changes the text through `setValue` and wants
     * the callback told must call this afterwards, as the search field's clear button does.
     */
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
      // The input is made in a local variable because the parent constructor needs it and `this`
      // cannot be used before `super`.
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
        // `setValue` alone is silent, so `onChanged` follows it to hand the callback the empty
        // string, as if the user had deleted the text.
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
    /**
     * Made without a container; `setSampleEl` swaps the reference and leaves both elements where
     * they are.
     */
    sampleEl: HTMLElement = el('span', 'u-pop');
    /**
     * The format appears just as a placeholder: `getValue` still returns an empty string until
     * something is typed or set.
     */
    setDefaultFormat(format: string): this {
      this.setPlaceholder(format);
      return this;
    }
    setSampleEl(sampleEl: HTMLElement): this {
      this.sampleEl = sampleEl;
      return this;
    }
  }

  // `on` holds the state, and `setValue` copies it to the class, the ARIA attribute and the inner
  // checkbox. Change the state through `setValue`, or these drift apart.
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
      // The listener is on the wrapper, so a click on the inner checkbox bubbles up to it as well.
      this.toggleEl.addEventListener('click', () => this.onClick());
      this.toggleEl.addEventListener('keydown', (ev) => {
        if (ev.key === ' ' || ev.key === 'Enter') {
          // Without this, Space would also scroll the page.
          ev.preventDefault();
          this.onClick();
        }
      });
    }
    /**
     * A div has no native disabled state, so the class gives the look and `onClick` checks the
     * flag. `setValue` from code still works on a disabled toggle.
     */
    override setDisabled(disabled: boolean): this {
      this.disabled = disabled;
      this.toggleEl.classList.toggle('is-disabled', disabled);
      return this;
    }
    getValue(): boolean {
      return this.on;
    }
    setValue(on: boolean): this {
      // Compared before `on` is overwritten. The double negation turns a missing setting into
      // false, so `setValue(undefined)` on a fresh toggle counts as no change.
      const changed = this.on !== !!on;
      this.on = !!on;
      this.toggleEl.classList.toggle('is-enabled', this.on);
      this.toggleEl.setAttribute('aria-checked', String(this.on));
      (this.toggleEl.querySelector('input') as HTMLInputElement).checked = this.on;
      // Unlike the text, dropdown and slider setters, this one tells the callback about changes
      // made from code too. It runs last, when state and page already agree, and just on a real
      // change: with a callback set, `setValue(true)` on a fresh toggle fires once and a second
      // `setValue(true)` does not. A callback that sets the same value again therefore does not
      // loop.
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
    /**
     * Options follow the object's key order, where JavaScript puts integer-like keys first in
     * ascending order: keys b, 10, 2 are listed as 2, 10, b. Call `addOption` one by one where
     * another order matters.
     */
    addOptions(options: Record<string, string>): this {
      for (const [value, display] of Object.entries(options)) this.addOption(value, display);
      return this;
    }
    getValue(): string {
      return this.selectEl.value;
    }
    /**
     * Add the options first: a value that matches none leaves nothing selected, and `getValue`
     * then returns an empty string. The callback does not run for a set from code.
     */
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
    /**
     * Chooses which DOM event reports a change: true for `input`, during the drag, false for
     * `change`, when the value is committed.
     */
    private instant = false;
    private format: (value: number) => string = (v) => String(v);
    private changeCallback: ((value: number) => unknown) | null = null;
    constructor(containerEl: HTMLElement) {
      super();
      this.sliderEl = el('input', 'slider', containerEl);
      this.sliderEl.type = 'range';
      // Shared by both listeners below, which test `instant` in opposite ways, so a drag is not
      // reported twice. The flag is read at event time, so `setInstant` works at any point.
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
    /**
     * A null bound leaves the present one alone, while the step is written on each call. Set
     * limits before the value: the browser clamps to the range in force, 0 to 100 by default, so
     * `setValue(150)` followed by a maximum of 200 leaves the slider at 100.
     */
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
    /**
     * The title is written on `input`, so it first appears once the user moves the slider. The
     * format is read at that moment, so a `setDisplayFormat` made later still counts.
     */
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
      // A button inside a form submits it by default; this type prevents that.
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
    /**
     * Shares the `mod-warning` class with `setWarning`, so `removeDestructive` undoes either of
     * them.
     */
    setDestructive(): this {
      return this.setWarning();
    }
    removeDestructive(): this {
      this.buttonEl.classList.remove('mod-warning');
      return this;
    }
    /**
     * The label becomes the button's accessible name, which matters when it shows just an icon,
     * and it takes precedence over the button's text.
     */
    setTooltip(tooltip: string): this {
      this.buttonEl.title = tooltip;
      this.buttonEl.setAttribute('aria-label', tooltip);
      return this;
    }
    /**
     * Replaces the button's whole content, child elements included.
     */
    setButtonText(name: string): this {
      this.buttonEl.textContent = name;
      return this;
    }
    setIcon(icon: string): this {
      icons.set(this.buttonEl, icon);
      return this;
    }
    /**
     * Takes a single class name: `classList.add` throws on an empty string or one with spaces.
     */
    setClass(cls: string): this {
      this.buttonEl.classList.add(cls);
      return this;
    }
    /**
     * Adds a listener on each call, so two callbacks both run, whereas `onChange` elsewhere keeps
     * just the last. No disabled check is needed, because the browser sends no user clicks to a
     * disabled button.
     */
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
        // This is a div, which the browser does not disable, so the flag is tested at each click.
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
    /**
     * The browser normalises the colour, so `getValue` may differ from what was set: `#FFAA00`
     * reads back as `#ffaa00`.
     */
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
      // The value is a percentage kept between 0 and 100, and used directly as the width: 150
      // becomes 100, -5 becomes 0, and anything that is not a number becomes 0.
      this.value = Math.min(Math.max(Number(value) || 0, 0), 100);
      this.line.style.width = `${this.value}%`;
      return this;
    }
  }

  // A row with name and description on one side and controls on the other. The `add` methods build
  // a component inside `controlEl` and record it in `components`, the list through which
  // `setDisabled` reaches them.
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
    /**
     * Reaches the components present now; one added afterwards starts enabled.
     */
    setDisabled(disabled: boolean): this {
      this.settingEl.classList.toggle('is-disabled', disabled);
      for (const c of this.components) c.setDisabled(disabled);
      return this;
    }
    /**
     * Null removes the message element; a string reuses the one on show or makes it, so repeated
     * errors do not pile up. It sits in `infoEl`, which `clear` does not touch.
     */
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
    /**
     * Empties the controls and forgets their components together, so `setDisabled` no longer acts
     * on removed ones. Name, description and error stay.
     */
    clear(): this {
      this.controlEl.replaceChildren();
      this.components = [];
      return this;
    }
    /**
     * The component is already in the row and in the list when `cb` configures it, so calling the
     * setting's `setDisabled` from inside `cb` affects it too. `cb` is called directly, not
     * through `guarded`: an exception reaches the caller and breaks off the chain.
     */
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

  return {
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
  };
}
