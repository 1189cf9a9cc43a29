// What the plugin API's widgets are made over, and the two helpers they share.
import type { IconRegistry } from './icons';
import type { RuntimeLayout } from './layout';
import type { Scope } from './scope';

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

export type Content = string | DocumentFragment;

export function put(el: HTMLElement, content: Content): void {
  if (typeof content === 'string') el.textContent = content;
  else el.replaceChildren(content);
}

export function uiHelpers(env: UiEnv) {
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    cls: string,
    parent?: HTMLElement,
  ): HTMLElementTagNameMap[K] => {
    const e = env.doc.createElement(tag);
    if (cls) e.className = cls;
    parent?.append(e);
    return e;
  };
  /** Runs plugin code from a widget's event; a failure (thrown or rejected) is reported, not passed on. */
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
  return { el, guarded };
}
