// The file manager plugins use on the open note: front matter edited in place, links generated; moving and
// deleting files are refused like every write outside the note.
import type { MetadataCache } from './metadata-cache';
import { getFrontMatterInfo, parseYaml, stringifyYaml } from './utils';
import { READ_ONLY, type TFile, type TFolder, type Vault } from './vault';

export function createFileManager(vault: Vault, metadataCache: MetadataCache) {
  return {
    // The callback edits the object it is given, and its return value is ignored, so a promise
    // from it is not awaited. If it throws, the exception leaves before any new text is returned.
    async processFrontMatter(file: TFile, fn: (frontmatter: Record<string, unknown>) => void): Promise<void> {
      await vault.process(file, (text) => {
        const info = getFrontMatterInfo(text);
        const parsed = info.exists ? parseYaml(info.frontmatter) : {};
        // Empty or scalar YAML becomes an empty object, so the callback has something to put keys
        // on.
        const frontmatter = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
        fn(frontmatter);
        const yaml = Object.keys(frontmatter).length > 0 ? stringifyYaml(frontmatter) : '';
        const block = yaml ? `---\n${yaml}---\n` : '';
        // When no keys are left the block is dropped, fences included. A note without front matter
        // gets the new block in front of its whole text.
        return info.exists ? block + text.slice(info.contentStart) : block + text;
      });
    },
    generateMarkdownLink(file: TFile, sourcePath: string, subpath = '', alias = ''): string {
      const link = metadataCache.fileToLinktext(file, sourcePath, true);
      // The subpath must bring its own `#`: link `Note`, subpath `#Plan` and alias `p` give
      // `[[Note#Plan|p]]`.
      return `[[${link}${subpath}${alias ? `|${alias}` : ''}]]`;
    },
    getNewFileParentFolderPath(): TFolder {
      return vault.getRoot();
    },
    async renameFile(_file: TFile, _newPath: string): Promise<void> {
      throw new Error(READ_ONLY);
    },
    async trashFile(_file: TFile): Promise<void> {
      throw new Error(READ_ONLY);
    },
    getAvailablePathForAttachment(_filename: string, _sourcePath?: string): Promise<string> {
      return Promise.reject(new Error(READ_ONLY));
    },
  };
}
