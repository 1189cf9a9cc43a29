import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { verifyHalvexWebHealth } from '../../src/runtime/health';
import { buildRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import {
  makeStandinHome,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
  type WebLaunchForm,
} from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

const tmp = makeTempDir('standin-forms-');
afterEach(stopAllStandins);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('stand-in web server launch forms', () => {
  it.each<[WebLaunchForm, 'standalone' | 'next' | 'npx']>([
    ['standalone', 'standalone'],
    ['next', 'next'],
    ['npx', 'npx'],
  ])('answers health in the %s form with the root version', async (form, layout) => {
    // The form is part of the folder name, so the cases never build over each other's root.
    const root = buildRuntimeRoot(path.join(tmp, `root-${form}`), { web: layout, version: '2.3.4' });
    const { home } = makeStandinHome('home-', tmp);
    const proc = await startStandinWeb(root, form, { home, webPassword: 'pw' });
    const body = await waitForHealth(proc.port, { proc });
    // An exact match: an extra field fails too. The password given at launch goes with
    // `authRequired: true`.
    expect(body).toEqual({ ok: true, service: 'halvex', version: '2.3.4', authRequired: true });
    expect(await verifyHalvexWebHealth(proc.port)).toBe(true);
    const launch = (await (await fetch(`${proc.url}/api/standin/launch`)).json()) as {
      form: string;
      cwd: string;
      execPath: string;
      nodeVersion: string;
    };
    expect(launch.form).toBe(form);
    // Both sides are resolved, as the temporary directory may be reached through a symbolic link.
    expect(fs.realpathSync(launch.cwd)).toBe(fs.realpathSync(root.webAppDir));
    // Every form runs on the repository's pinned Node.js 22, whichever Node.js runs the tests.
    expect(fs.realpathSync(launch.execPath)).toBe(fs.realpathSync(PINNED_NODE));
    expect(launch.nodeVersion).toMatch(/^v22\./);
  });

  it.each<WebLaunchForm>(['next', 'npx'])(
    'starts the %s form from a path with blanks and quotes, without Node.js on PATH',
    async (form) => {
      const root = buildRuntimeRoot(path.join(tmp, `it's a root ${form}`), { web: form === 'next' ? 'next' : 'npx' });
      const { home } = makeStandinHome('home-', tmp);
      const emptyBin = fs.mkdtempSync(path.join(tmp, 'empty-bin-'));
      // PATH names only an empty folder, so looking up `node` by name finds nothing.
      const proc = await startStandinWeb(root, form, { home, env: { PATH: emptyBin } });
      expect(await waitForHealth(proc.port, { proc })).toMatchObject({ ok: true, service: 'halvex' });
    },
  );
});
