// Every listener the process manager attaches to its children, kept per child: a child that is gone loses them
// all, and a child whose exit is no crash (replaced, or being stopped) loses its exit handler alone.
import type { ChildProcess } from 'node:child_process';

export type ExitHandler = (code: number | null, signal: NodeJS.Signals | null) => void;

export class ChildListeners {
  readonly #removers = new Map<ChildProcess, Array<() => void>>();
  readonly #exitHandlers = new Map<ChildProcess, ExitHandler[]>();

  /** Attaches a listener to a child or one of its streams; nothing when the stream is absent. */
  listen(
    child: ChildProcess,
    target: NodeJS.EventEmitter | null | undefined,
    event: string,
    listener: (...args: never[]) => void,
  ): void {
    if (!target) return;
    const fn = listener as (...args: unknown[]) => void;
    target.on(event, fn);
    const removers = this.#removers.get(child) ?? [];
    removers.push(() => target.removeListener(event, fn));
    this.#removers.set(child, removers);
  }

  /** Runs the handler on the child's exit, unless it is detached first. */
  onExit(child: ChildProcess, handler: ExitHandler): void {
    child.once('exit', handler);
    this.#exitHandlers.set(child, [...(this.#exitHandlers.get(child) ?? []), handler]);
  }

  detachExit(child: ChildProcess | null): void {
    if (!child) return;
    for (const handler of this.#exitHandlers.get(child) ?? []) child.removeListener('exit', handler);
    this.#exitHandlers.delete(child);
  }

  detachAllExits(): void {
    for (const child of [...this.#exitHandlers.keys()]) this.detachExit(child);
  }

  /** Takes every listener off a child that is gone. */
  release(child: ChildProcess): void {
    this.detachExit(child);
    for (const remove of this.#removers.get(child) ?? []) remove();
    this.#removers.delete(child);
  }
}
