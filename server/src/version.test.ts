/*
 * Checks the ordering of dotted version numbers and the update decision built on it, table by
 * table, covering long parts, leading zeros, unequal lengths and unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, needsUpdate } from './version';

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.02.0', '1.2.0', 0],
    ['v1.3.0', '1.2.9', 1],
    ['1.99999999999999999999.0', '1.99999999999999999998.9', 1],
  ])('%s against %s is %d', (a, b, order) => {
    expect(Math.sign(compareVersions(a, b))).toBe(order);
    // The swapped call must give the opposite sign; the equal case is handled apart because toBe
    // tells 0 from -0.
    expect(Math.sign(compareVersions(b, a))).toBe(order === 0 ? 0 : -order);
  });
});

describe('needsUpdate against 1.2.0', () => {
  it.each([
    ['1.1.9', true],
    ['1.2.0', false],
    ['1.2.1', false],
    ['1.10.0', false],
    [' 1.2.0 ', false],
    ['', true],
    ['1.2.0-beta', true],
    ['1..2', true],
    ['abc', true],
    [null, true],
    [120, true],
  ])('installed %j: %s', (installed, expected) => {
    expect(needsUpdate(installed, '1.2.0')).toBe(expected);
  });
});
