// MarkdownRenderer for plugins, and the reading view: the note rendered beside the editor with the plugins'
// processors, following the typing.
import { Component } from './component';
import { renderMarkdown, type MarkdownProcessors } from './markdown-render';
import { debounce } from './utils';
import type { TFile } from './vault';
import { ItemView, type Workspace } from './workspace';

/**
 * `noteFile` and `noteText` are functions, not values, so a render reads the note as it stands
 * when that render starts.
 */
export interface ReadingEnv {
  doc: Document;
  processors: MarkdownProcessors;
  workspace: Workspace;
  noteFile(): TFile;
  noteText(): string;
  reportError(err: unknown, where: string): void;
  showMessage(text: string): void;
}

export const READING_VIEW = 'plugin-editor-reading';

export function createMarkdownViews(env: ReadingEnv) {
  // `noteFile` and `reportError` are detached from `env` here, so their implementations must not
  // rely on `this` being `env`.
  const { doc, processors, reportError, workspace, noteFile } = env;
  class MarkdownRenderer extends Component {
    static render(
      _app: unknown,
      markdown: string,
      el: HTMLElement,
      sourcePath: string,
      component: Component,
    ): Promise<void> {
      return renderMarkdown(doc, markdown, el, { sourcePath, component, processors, reportError });
    }
    static renderMarkdown(markdown: string, el: HTMLElement, sourcePath: string, component: Component): Promise<void> {
      return MarkdownRenderer.render(null, markdown, el, sourcePath, component);
    }
  }

  class ReadingView extends ItemView {
    private rendered: Component | null = null;
    override icon = 'file-text';
    getViewType(): string {
      return READING_VIEW;
    }
    getDisplayText(): string {
      return `${noteFile().basename} · 阅读`;
    }
    /**
     * Builds the new page off screen and swaps it in when finished, so the old page stays visible
     * meanwhile. The old page's component is unloaded first, before the new holder takes its
     * place.
     */
    private async show(): Promise<void> {
      this.rendered?.unload();
      const holder = new Component();
      this.rendered = holder;
      holder.load();
      const page = doc.createElement('div');
      page.className = 'markdown-preview-view markdown-rendered';
      await renderMarkdown(doc, env.noteText(), page, {
        sourcePath: noteFile().path,
        component: holder,
        processors,
        reportError,
      });
      // Renders can overlap across the await, and `holder` tells which is current. If an edit
      // starts render B while A is still waiting, `rendered` is B's holder and A's page is
      // dropped. Closing the view sets `rendered` to null, which drops a late page too.
      if (this.rendered === holder) this.contentEl.replaceChildren(page);
    }
    protected override async onOpen(): Promise<void> {
      // Links: to the note itself, or refused with a word, since the frame opens nothing.
      this.registerDomEvent(this.contentEl, 'click', (ev) => {
        const link = (ev.target as Element | null)?.closest?.('a');
        if (!link) return;
        ev.preventDefault();
        if (link.classList.contains('internal-link')) {
          void workspace.openLinkText(link.dataset.href ?? '', noteFile().path);
        } else if (link.classList.contains('external-link')) {
          env.showMessage(`链接无法在隔离编辑器中打开：${link.getAttribute('href') ?? ''}`);
        }
      });
      const again = debounce(() => void this.show(), 300, true);
      this.registerEvent(workspace.on('editor-change', () => again()));
      // The edit listener is registered before this first render, so an edit made during it still
      // leads to a fresh one.
      await this.show();
    }
    protected override async onClose(): Promise<void> {
      this.rendered?.unload();
      this.rendered = null;
    }
  }

  return { MarkdownRenderer, ReadingView };
}
