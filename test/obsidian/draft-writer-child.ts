// A draft writer that saves ever new drafts of one journal until it is killed; prints each draft it flushed.
import { openObsidianDraftStore } from '../../src/obsidian/draft-store';
import { draftContent } from './draft-fixture';

const [directory, scopeJson] = process.argv.slice(2);
const store = await openObsidianDraftStore(directory!);
const journal = store.create(JSON.parse(scopeJson!));
process.stdout.write(`journal ${journal.id}\n`);
for (let n = 1; ; n += 1) {
  journal.update({ content: draftContent(n), revision: 'd'.repeat(64), dirty: true });
  await journal.flush();
  process.stdout.write(`saved ${n}\n`);
}
