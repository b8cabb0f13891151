/*
 * Checks the debug decision on command lines and environments passed in as arguments. Each
 * environment value goes through both functions, and the command line beside it holds no switch,
 * so the variable alone decides.
 */
import { describe, expect, it } from 'vitest';
import { computeIsDebug, isTruthyEnvValue } from './flags';

describe('debug mode', () => {
  it.each([
    [' YES ', true],
    ['1', true],
    ['true', true],
    ['On', true],
    ['0', false],
    ['false', false],
    ['', false],
    ['  ', false],
    ['yess', false],
    [undefined, false],
  ])('KELVRA_DEBUG=%j is truthy: %s', (value, expected) => {
    expect(isTruthyEnvValue(value)).toBe(expected);
    expect(computeIsDebug(['/app'], { KELVRA_DEBUG: value })).toBe(expected);
  });

  it.each([
    [['/app', '--debug'], true],
    [['/app', '--devtools'], true],
    [['/app', '--debug=1'], false],
    [['/app', 'debug'], false],
  ])('command line %j turns debug on: %s', (argv, expected) => {
    // Switches match whole arguments, so `--debug=1` does not count as `--debug`.
    expect(computeIsDebug(argv, {})).toBe(expected);
  });
});
