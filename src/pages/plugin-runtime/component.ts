// The lifetime every plugin object hangs on: load runs onload and then the children's load; unload runs the
// children's unload, then onunload, then every clean-up registered meanwhile, newest first.
import type { EventRef } from './events';
import type { KeymapEventHandler } from './scope';

export class Component {
  _loaded = false;
  _children: Component[] = [];
  _cleanups: (() => unknown)[] = [];
  /** Where a failing clean-up goes; unloading goes on with the rest. */
  _reportCleanup: (err: unknown) => void = (err) => console.error(err);

  load(): void {
    if (this._loaded) return;
    this._loaded = true;
    const result = this.onload() as unknown;
    if (result instanceof Promise) result.catch((err: unknown) => this._reportCleanup(err));
    for (const child of [...this._children]) child.load();
  }

  onload(): void | Promise<void> {}

  unload(): void {
    if (!this._loaded) return;
    this._loaded = false;
    while (this._children.length > 0) this._children.pop()?.unload();
    try {
      this.onunload();
    } catch (err) {
      this._reportCleanup(err);
    }
    const cleanups = this._cleanups;
    this._cleanups = [];
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch (err) {
        this._reportCleanup(err);
      }
    }
  }

  onunload(): void {}

  addChild<T extends Component>(component: T): T {
    this._children.push(component);
    if (this._loaded) component.load();
    return component;
  }

  removeChild<T extends Component>(component: T): T {
    const index = this._children.indexOf(component);
    if (index >= 0) {
      this._children.splice(index, 1);
      component.unload();
    }
    return component;
  }

  register(cb: () => unknown): void {
    this._cleanups.push(cb);
  }

  registerEvent(eventRef: EventRef): void {
    this.register(() => eventRef.e.offref(eventRef));
  }

  registerDomEvent(
    el: EventTarget,
    type: string,
    callback: (ev: Event) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void {
    el.addEventListener(type, callback as EventListener, options);
    this.register(() => el.removeEventListener(type, callback as EventListener, options));
  }

  /** A key handler of a scope (often the app's), unregistered on unload. */
  registerScopeEvent(keyHandler: KeymapEventHandler): void {
    this.register(() => keyHandler.scope.unregister(keyHandler));
  }

  registerInterval(id: number): number {
    this.register(() => clearInterval(id));
    return id;
  }
}
