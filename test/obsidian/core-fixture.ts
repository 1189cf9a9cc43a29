import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { buildRuntimeRoot } from '../support/runtime-root';
import { makeStandinHome, startStandinWeb, waitForHealth, type StandinProcess } from '../support/standin';
import type { FetchImpl } from '../../src/obsidian/local-core';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * One stand-in core per test file, serving a knowledge base with a note and a plugin. Faults are switched per
 * test through the tamper file, which the stand-in reads on every request.
 */

export const TOKEN = 'obsidian-test-token-0123456789';
export const PLUGIN_ID = 'sample-plugin';
export const NOTE = 'notes/a.md';
export const NOTE_TEXT = '# A\n\nfirst text\n';

export const MAIN_JS = 'module.exports = class SamplePlugin {};\n';
export const MANIFEST = { id: PLUGIN_ID, name: 'Sample Plugin', version: '1.2.3', minAppVersion: '1.0.0' };

export const sha256 = (data: string | Uint8Array): string => crypto.createHash('sha256').update(data).digest('hex');

export interface CoreFixture {
  web: StandinProcess;
  baseUrl: string;
  tmp: string;
  mindRoot: string;
  pluginDir: string;
  /** Every request the shell sent, as method and path with query. */
  requests: string[];
  fetchImpl: FetchImpl;
  /** Replaces the stand-in's faults (an empty object: none). */
  setFaults(faults: Record<string, unknown>): void;
  /** Puts the note and the plugin back as they were at the start. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startCoreFixture(prefix: string): Promise<CoreFixture> {
  const tmp = fs.realpathSync(makeTempDir(prefix));
  const { home, mindRoot } = makeStandinHome('home-', tmp);
  const pluginDir = path.join(mindRoot, '.obsidian', 'plugins', PLUGIN_ID);
  const tamperFile = path.join(tmp, 'tamper.json');
  const reset = (): void => {
    // The mind root itself stays: its path is the vault id.
    for (const name of fs.readdirSync(mindRoot)) fs.rmSync(path.join(mindRoot, name), { recursive: true, force: true });
    fs.mkdirSync(path.join(mindRoot, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(mindRoot, NOTE), NOTE_TEXT);
    fs.mkdirSync(path.join(pluginDir, 'lib'), { recursive: true });
    fs.writeFileSync(path.join(pluginDir, 'main.js'), MAIN_JS);
    fs.writeFileSync(path.join(pluginDir, 'manifest.json'), JSON.stringify(MANIFEST));
    fs.writeFileSync(path.join(pluginDir, 'styles.css'), '.x { color: red; }\n');
    fs.writeFileSync(path.join(pluginDir, 'lib', 'data.json'), '{"nested":true}\n');
    // The plugin's own settings never travel with its code.
    fs.writeFileSync(path.join(pluginDir, 'data.json'), '{"secret":"settings"}\n');
    fs.writeFileSync(tamperFile, '{}');
  };
  reset();
  const root = buildRuntimeRoot(path.join(tmp, 'root'), {});
  const web = await startStandinWeb(root, 'standalone', {
    home,
    mindRoot,
    authToken: TOKEN,
    env: { STANDIN_WEB_TAMPER_FILE: tamperFile },
  });
  await waitForHealth(web.port, { proc: web });
  const requests: string[] = [];
  const fetchImpl: FetchImpl = (input, init) => {
    requests.push(`${init.method ?? 'GET'} ${input.pathname}${input.search}`);
    return fetch(input, init);
  };
  return {
    web,
    baseUrl: `http://127.0.0.1:${web.port}/`,
    tmp,
    mindRoot,
    pluginDir,
    requests,
    fetchImpl,
    setFaults: (faults) => fs.writeFileSync(tamperFile, JSON.stringify(faults)),
    reset: () => {
      reset();
      requests.length = 0;
    },
    async stop() {
      await web.stop('SIGKILL');
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export const readNote = (core: CoreFixture): string => fs.readFileSync(path.join(core.mindRoot, NOTE), 'utf8');

/** The stand-in's vault id: the digest of the mind root's real path. */
export const vaultIdOf = (core: CoreFixture): string => sha256(fs.realpathSync(core.mindRoot));
