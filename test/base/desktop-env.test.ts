/*
 * Checks how a time limit and an on/off switch are read from an environment object passed as an
 * argument.
 */
import { describe, expect, it } from 'vitest';

import { DESKTOP_ENV, isEnvSwitchOn, readSecretStorageBrokerTimeoutMs } from '../../src/base/desktop-env';

describe('environment rules', () => {
  // Zero, negative, infinite and non-numeric values fall back to 2500; fractions are kept.
  it.each([
    ['3000', 3000],
    ['0.5', 0.5],
    [' 4000 ', 4000],
    ['0', 2500],
    ['-10', 2500],
    ['Infinity', 2500],
    ['soon', 2500],
    ['', 2500],
    [undefined, 2500],
  ])('broker start limit from %j is %d ms', (raw, expected) => {
    expect(readSecretStorageBrokerTimeoutMs({ HALVEX_OBSIDIAN_SECRET_STORAGE_BROKER_TIMEOUT_MS: raw })).toBe(expected);
  });

  // Nothing but the exact string '1' switches on, without trimming.
  it.each([
    ['1', true],
    ['true', false],
    [' 1', false],
    [undefined, false],
  ])('a switch set to %j is on: %s', (raw, on) => {
    expect(isEnvSwitchOn({ HALVEX_OPEN_DEVTOOLS: raw }, DESKTOP_ENV.openDevTools)).toBe(on);
  });
});
