import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { analyzeHalvexLayout, isNextBuildCurrent } from '../../src/runtime/layout';
import { buildRuntimeRoot, PINNED_NODE, type RuntimeRoot } from '../support/runtime-root';
import {
  makeStandinHome,
  readStandinRuns,
  standinEnv,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
} from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

const tmp = makeTempDir('standin-build-');
const { home } = makeStandinHome();
afterEach(stopAllStandins);
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; output: string; ms: number }>((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd, env: standinEnv({ home, env }), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => resolve({ code, output, ms: Date.now() - started }));
  });
}

const steps = (root: RuntimeRoot) => ({
  npmInstall: (env?: Record<string, string>) => run('npm', ['install'], root.webAppDir, env),
  genIndex: (env?: Record<string, string>) =>
    run(PINNED_NODE, [path.join(root.root, 'scripts', 'gen-renderer-index.js')], root.root, env),
  nextBuild: (env?: Record<string, string>) => run(root.nextPath!, ['build'], root.webAppDir, env),
});

describe('building a source-form root', () => {
  it('installs offline, generates the renderer index and builds into a root that starts with its own next', async () => {
    const stateDir = path.join(tmp, 'state');
    const root = buildRuntimeRoot(path.join(tmp, 'source'), { web: 'source', version: '1.4.0' });
    expect(analyzeHalvexLayout(root.root)).toEqual({ version: '1.4.0', runnable: false });
    const s = steps(root);
    const env = { STANDIN_STATE_DIR: stateDir, npm_config_offline: 'true' };
    expect((await s.npmInstall(env)).code).toBe(0);
    expect((await s.genIndex(env)).code).toBe(0);
    expect((await s.nextBuild(env)).code).toBe(0);
    expect(
      ['npm-install', 'gen-renderer-index', 'next-build'].map((step) => readStandinRuns(stateDir, step).length),
    ).toEqual([1, 1, 1]);
    expect(fs.readFileSync(path.join(root.webAppDir, '.next', 'BUILD_ID'), 'utf8')).toMatch(/^standin-/);
    expect(analyzeHalvexLayout(root.root).runnable).toBe(true);
    // No stamp yet counts as current; a stamp of another version does not.
    expect(isNextBuildCurrent(root.webAppDir, root.root)).toBe(true);
    fs.writeFileSync(path.join(root.webAppDir, '.next', '.halvex-build-version'), '1.3.9');
    expect(isNextBuildCurrent(root.webAppDir, root.root)).toBe(false);

    const web = await startStandinWeb(root, 'next', { home });
    expect(await waitForHealth(web.port, { proc: web })).toMatchObject({ version: '1.4.0' });
  });

  it.each([
    ['npm install', 'npmInstall', { STANDIN_NPM_INSTALL_EXIT_CODE: '1' }],
    ['the renderer index', 'genIndex', { STANDIN_GEN_RENDERER_INDEX_EXIT_CODE: '4' }],
    ['next build', 'nextBuild', { STANDIN_NEXT_BUILD_EXIT_CODE: '2' }],
  ] as const)('makes %s fail', async (_label, step, env) => {
    const root = buildRuntimeRoot(path.join(tmp, `fail-${step}`), { web: 'source' });
    const result = await steps(root)[step](env);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('failing with code');
    expect(fs.existsSync(path.join(root.webAppDir, '.next', 'BUILD_ID'))).toBe(false);
  });

  it('builds with npx next build when the web app has no next of its own', async () => {
    const root = buildRuntimeRoot(path.join(tmp, 'source-npx'), { web: 'source', localNext: false });
    expect(root.nextPath).toBeNull();
    expect(fs.existsSync(path.join(root.webAppDir, 'node_modules', '.bin', 'next'))).toBe(false);
    expect((await run(root.npxPath, ['next', 'build'], root.webAppDir)).code).toBe(0);
    expect(analyzeHalvexLayout(root.root)).toEqual({ version: '1.0.0', runnable: true });
    const web = await startStandinWeb(root, 'npx', { home });
    expect(await waitForHealth(web.port, { proc: web })).toMatchObject({ ok: true, service: 'halvex' });
  });

  it('makes next build slow while it keeps printing', async () => {
    const root = buildRuntimeRoot(path.join(tmp, 'slow'), { web: 'source' });
    const result = await steps(root).nextBuild({ STANDIN_NEXT_BUILD_DELAY_MS: '700' });
    expect(result.code).toBe(0);
    expect(result.ms).toBeGreaterThanOrEqual(700);
    expect(result.output).toContain('[standin:next-build] working');
  });
});
