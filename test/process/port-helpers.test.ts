/*
 * Checks the port probes and the fallback search against ports that are really bound on this
 * machine. Tests take a run of neighbouring free ports, occupy some of them through hold, and
 * expect exact numbers relative to the first. The release functions collect in a module-level list
 * that is drained after each test, so held ports do not leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  findAvailablePort,
  findFreePort,
  isPortInUse,
  waitForPortOrFallback,
  waitForPortRelease,
} from '../../src/process/port-helpers';
import { freePortBlock, holdPort } from './helpers';

const releases: Array<() => Promise<void>> = [];
async function hold(...ports: number[]): Promise<void> {
  // One port after another, so the release functions are stored in argument order. Tests that call
  // releases.shift() rely on getting the one for the first port.
  for (const port of ports) {
    try {
      releases.push(await holdPort(port));
    } catch {
      // already held by someone else: just as good for these tests
    }
  }
}
afterEach(async () => {
  await Promise.all(releases.splice(0).map((release) => release()));
});

/**
 * For example, range(65530, 6) gives 65530 to 65535.
 */
const range = (start: number, count: number) => Array.from({ length: count }, (_, i) => start + i);

describe('isPortInUse and waitForPortRelease', () => {
  it('tells a held port from a free one', async () => {
    const base = await freePortBlock(2);
    await hold(base);
    expect(await isPortInUse(base)).toBe(true);
    expect(await isPortInUse(base + 1)).toBe(false);
  });

  it('sees a port released during the wait, and gives up on one that stays held', async () => {
    const base = await freePortBlock(2);
    await hold(base, base + 1);
    // Taken out of the list, so the clean-up does not release the same port a second time.
    const release = releases.shift()!;
    // 400 ms lies well inside the 3000 ms limit but after the first check, so the release has to
    // be noticed by a later one.
    setTimeout(() => void release(), 400);
    expect(await waitForPortRelease(base, 3000)).toBe(true);

    const started = Date.now();
    expect(await waitForPortRelease(base + 1, 700)).toBe(false);
    // ceil(700 / 300) = 3 checks, two pauses between them
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
  });
});

describe('findAvailablePort', () => {
  it('returns the first free port after held ones', async () => {
    const base = await freePortBlock(4);
    await hold(base, base + 1);
    expect(await findAvailablePort(base, 4)).toBe(base + 2);
  });

  it('stops at 65535 and names the clipped range, with the error code', async () => {
    // 65535 is the highest port number. These six fill the range up to it, so the search has to
    // stop there instead of trying 65536.
    await hold(...range(65530, 6));
    const error = await findAvailablePort(65530).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('No available port found in range 65530-65535');
    expect((error as { code?: string }).code).toBe('ERR_NO_PORT');
  });
});

describe('findFreePort and waitForPortOrFallback', () => {
  it('findFreePort skips held ports and fails after the eleventh', async () => {
    const base = await freePortBlock(12);
    await hold(base, base + 1);
    expect(await findFreePort(base)).toBe(base + 2);
    // a port spoken for by the other server is passed over
    expect(await findFreePort(base, [base + 2])).toBe(base + 3);
    // With the two held before, base to base + 10 are now taken: eleven ports, the whole range
    // that findFreePort searches.
    await hold(...range(base + 2, 9));
    await expect(findFreePort(base)).rejects.toThrow(`No free port in range ${base}-${base + 10}`);
  });

  it('keeps the old port when it frees during the wait', async () => {
    const base = await freePortBlock(2);
    await hold(base);
    const release = releases.shift()!;
    // The wait lasts up to about 20 * 100 = 2000 ms, so a release at 300 ms comes in time and no
    // fallback is needed.
    setTimeout(() => void release(), 300);
    expect(await waitForPortOrFallback(base, { attempts: 20, intervalMs: 100 })).toBe(base);
  });

  it('moves to the next free port when the old one stays held', async () => {
    const base = await freePortBlock(4);
    await hold(base, base + 1);
    // base stays held through all three checks. The search then starts one above it, finds base +
    // 1 held too and settles on base + 2.
    expect(await waitForPortOrFallback(base, { attempts: 3, intervalMs: 50 })).toBe(base + 2);
  });

  it('fails with the still-occupied message when the port and all eleven above it are held', async () => {
    const base = await freePortBlock(12);
    // Twelve ports: base itself and the eleven fallback candidates, base + 1 to base + 11.
    await hold(...range(base, 12));
    await expect(waitForPortOrFallback(base, { attempts: 2, intervalMs: 20 })).rejects.toThrow(
      `Port ${base} is still occupied and no fallback port is free in ${base + 1}-${base + 11}`,
    );
  });
});
