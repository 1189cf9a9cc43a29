// The smallest `obsidian` module the loader can run a plugin with, used when the build has no fuller plugin API:
// a Plugin base class, Notice, and one editor over the note (a text area) that reports every change as the draft.
import type { CreateObsidianModule, ObsidianModuleContext } from './editor-runtime';

export const createObsidianModule: CreateObsidianModule = (context: ObsidianModuleContext) => {
  const area = document.createElement('textarea');
  area.setAttribute('aria-label', context.document.filePath);
  area.style.cssText =
    'flex: 1; margin: 0; padding: 16px; border: 0; resize: none; font: 14px/1.5 ui-monospace, monospace;';
  area.value = context.getDraft();
  area.addEventListener('input', () => context.setDraft(area.value));
  context.host.append(area);

  const editor = {
    getValue: (): string => area.value,
    setValue(text: string): void {
      area.value = String(text);
      context.setDraft(area.value);
    },
  };
  const app = {
    workspace: { activeEditor: { editor, file: { path: context.document.filePath } } },
    vault: { getName: (): string => (typeof context.vault?.name === 'string' ? context.vault.name : '') },
  };

  class Plugin {
    constructor(
      readonly app: unknown,
      readonly manifest: unknown,
    ) {}
    onload(): void {}
    onunload(): void {}
  }

  class Notice {
    constructor(message: string) {
      const line = document.createElement('div');
      line.setAttribute('role', 'status');
      line.textContent = String(message);
      context.host.prepend(line);
    }
  }

  return { exports: { Plugin, Notice }, app };
};
