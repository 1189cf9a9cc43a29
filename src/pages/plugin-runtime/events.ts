// Named events with handles that can be dropped one by one: the base of the workspace, the vault, the metadata cache
// and anything a plugin derives from `Events`.

export interface EventRef {
  readonly e: Events;
  readonly name: string;
  readonly fn: (...data: unknown[]) => unknown;
  readonly ctx: unknown;
}

export type ReportError = (err: unknown, where: string) => void;

export class Events {
  private _handlers = new Map<string, EventRef[]>();
  /** Where a listener's failure goes; a failing listener never stops the others. */
  protected _report: ReportError = (err) => console.error(err);

  on(name: string, callback: (...data: unknown[]) => unknown, ctx?: unknown): EventRef {
    const ref: EventRef = { e: this, name, fn: callback, ctx };
    const list = this._handlers.get(name) ?? [];
    list.push(ref);
    this._handlers.set(name, list);
    return ref;
  }

  off(name: string, callback: (...data: unknown[]) => unknown): void {
    const list = this._handlers.get(name);
    if (!list) return;
    this._handlers.set(
      name,
      list.filter((ref) => ref.fn !== callback),
    );
  }

  offref(ref: EventRef): void {
    const list = this._handlers.get(ref.name);
    if (!list) return;
    this._handlers.set(
      ref.name,
      list.filter((r) => r !== ref),
    );
  }

  trigger(name: string, ...data: unknown[]): void {
    // A copy: a listener may drop itself or others while the event runs.
    for (const ref of [...(this._handlers.get(name) ?? [])]) this.tryTrigger(ref, data);
  }

  tryTrigger(ref: EventRef, args: unknown[]): void {
    try {
      ref.fn.apply(ref.ctx, args);
    } catch (err) {
      this._report(err, `event ${ref.name}`);
    }
  }

  /** How many listeners an event has now (for leak checks after an unload). */
  _listenerCount(name?: string): number {
    if (name !== undefined) return this._handlers.get(name)?.length ?? 0;
    let n = 0;
    for (const list of this._handlers.values()) n += list.length;
    return n;
  }
}
