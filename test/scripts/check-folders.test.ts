import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/runtime-root';
import { useTempDirs } from '../support/temp-dirs';

const CHECK = path.join(REPO_ROOT, 'scripts', 'check-folders.mjs');
const temp = useTempDirs('halvex-folders-');

/** Lays out a src tree from relative file names and their contents. */
function tree(files: Record<string, string>): string {
  const src = path.join(temp.make(), 'src');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), text);
  }
  return src;
}

function check(src: string) {
  const run = spawnSync(process.execPath, [CHECK, src], { cwd: path.dirname(src), encoding: 'utf8' });
  return { status: run.status, faults: run.stderr.trim().split('\n').filter(Boolean) };
}

describe('folder import check', () => {
  it('passes a tree whose imports only go down or stay on a floor, in every import form', () => {
    const src = tree({
      'platform/index.ts': 'export type Platform = object;\n',
      'system/seam.ts': `export const X = 1;\n`,
      'base/paths.ts': `import { X } from '../system/seam';\nexport const Y = X;\n`,
      'process/manager.ts': [
        `import type { Platform } from '../platform';`,
        `import {`,
        `  Y,`,
        `} from '../base/paths';`,
        `export { X } from '../system/seam';`,
        `export const load = () => import('../runtime/layout');`,
        `// import { up } from '../main/index';`,
        `/** import { up } from '../main/index'; */`,
        `export const Z: Platform = { Y };`,
      ].join('\n'),
      'runtime/layout.ts': `import '../system/seam';\n`,
      'updates/apply.ts': `import { Z } from '../process/manager';\nexport const W = Z;\n`,
      'main/index.ts': `import { W } from '../updates/apply';\nvoid W;\n`,
    });
    expect(check(src)).toEqual({ status: 0, faults: [] });
  });

  it.each<{ name: string; files: Record<string, string>; fault: RegExp }>([
    {
      name: 'a static import one floor up',
      files: { 'system/seam.ts': `import { s } from '../base/paths';\n`, 'base/paths.ts': 'export const s = 1;\n' },
      fault: /system\/seam\.ts:1: system imports base, a floor above it/,
    },
    {
      name: 'a type-only import from the top floor',
      files: {
        'runtime/layout.ts': `export const a = 1;\nimport type { S } from '../main/state';\n`,
        'main/state.ts': 'export type S = 1;\n',
      },
      fault: /runtime\/layout\.ts:2: runtime imports main, a floor above it/,
    },
    {
      name: 'a dynamic import of a folder index',
      files: { 'system/a.ts': `const m = import('../ui');\n`, 'ui/index.ts': 'export {};\n' },
      fault: /system imports ui, a floor above it/,
    },
    {
      name: 'a folder with no floor',
      files: { 'gadgets/a.ts': `import '../base/x';\n`, 'base/x.ts': '' },
      fault: /^folder gadgets has no floor/,
    },
  ])('fails on $name', ({ files, fault }) => {
    const result = check(tree(files));
    expect(result.status).toBe(1);
    expect(result.faults).toEqual([expect.stringMatching(fault)]);
  });

  it.each([
    ['options.env ?? process.env', 'process.env'],
    ['function f(env: NodeJS.ProcessEnv = process.env) {}', 'process.env'],
    ['const { env = process.env } = options;', 'process.env'],
    ['const dir = options.configDir ?? getDesktopConfigDir();', 'getDesktopConfigDir()'],
    ['const paths = options.paths || getRuntimePaths();', 'getRuntimePaths()'],
    ['this.telemetry = deps.telemetry ?? desktopTelemetry;', 'desktopTelemetry'],
  ])('fails on a subsystem falling back to a process-wide default: %s', (code, what) => {
    const result = check(tree({ 'runtime/a.ts': `export const x = 1;\n${code}\n`, 'main/index.ts': code }));
    expect(result.faults).toEqual([`src/runtime/a.ts:2: falls back to ${what}; take it as an argument from the entry`]);
  });

  it('lets subsystems use what they were handed', () => {
    const code = 'export function f(env: Env, paths = options.paths) { return env.PATH ?? options.env.PATH; }\n';
    expect(check(tree({ 'runtime/a.ts': code }))).toEqual({ status: 0, faults: [] });
  });

  it('fails on two folders of one floor that import each other, naming both imports', () => {
    const src = tree({
      'process/a.ts': `import { b } from '../updates/b';\nexport const a = b;\n`,
      'updates/b.ts': `export const b = 1;\n`,
      'updates/c.ts': `\nimport { a } from '../process/a';\n`,
    });
    const result = check(src);
    expect(result.status).toBe(1);
    expect(result.faults).toEqual([
      `folders import each other: process -> updates (src/process/a.ts:1), updates -> process (src/updates/c.ts:2)`,
    ]);
  });

  it('fails on a loop around three folders that no single pair shows', () => {
    const src = tree({
      'cli/a.ts': `import '../remote/b';\n`,
      'remote/b.ts': `import '../ui/c';\n`,
      'ui/c.ts': `import '../cli/a';\n`,
    });
    expect(check(src).faults).toEqual([
      expect.stringMatching(/^folders import each other: cli -> remote .* ui -> cli/),
    ]);
  });
});
