import fs from 'node:fs';
import path from 'node:path';

export const SCOPE = Object.freeze({
  vaultId: 'a'.repeat(64),
  filePath: 'notes/a.md',
  pluginId: 'sample-plugin',
  fingerprint: 'b'.repeat(64),
});
export const REVISION = 'c'.repeat(64);

/** Draft number n: its size varies so that a kill lands in every phase of a write; both ends name n. */
export function draftContent(n: number): string {
  return `draft ${n}\n${'x'.repeat((n % 7) * 150_000)}\nend ${n}`;
}

/** A record file as an earlier shell would have left it. */
export function plantRecord(directory: string, fields: Record<string, unknown>, mode = 0o600): string {
  const id = String(fields.id);
  const file = path.join(directory, `${id}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...SCOPE,
      content: 'planted draft',
      revision: REVISION,
      dirty: true,
      version: 1,
      updatedAt: 1_700_000_000_000,
      ...fields,
    }),
    { mode },
  );
  fs.chmodSync(file, mode);
  return file;
}
