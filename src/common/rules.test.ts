/*
 * Tables of cases for the lock permission rule and the brokerage estimate, plus a check of address
 * joining. Each row starts with its test name, followed by the arguments and the expected result.
 * The functions keep no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { calculateJdBrokerage, getUrl, verify } from './rules';
import type { User } from './types';

/**
 * The overrides are spread last, so even an explicit undefined replaces the default, which the row
 * without a userType relies on.
 */
const user = (fields: Partial<User>): User => ({ id: 7, userType: 3, orgaId: 50, ...fields }) as User;

describe('verify', () => {
  it.each([
    ['individual owns the lock', user({ userType: 3 }), { ownerId: 7, orgaId: 1 }, true],
    ['individual, same organisation but not owner', user({ userType: 3 }), { ownerId: 8, orgaId: 50 }, false],
    ['manager owns the lock', user({ userType: 2 }), { ownerId: 7, orgaId: 1 }, true],
    [
      'manager, same organisation, someone else owns it',
      user({ userType: 2 }),
      { ownerId: 8, orgaId: 50 },
      true,
    ],
    ['manager, other organisation', user({ userType: 2 }), { ownerId: 8, orgaId: 51 }, false],
    ['comparison is strict', user({ userType: 3 }), { ownerId: '7', orgaId: 50 }, false],
    ['userType 1', user({ userType: 1 }), { ownerId: 7, orgaId: 50 }, false],
    ['no userType', user({ userType: undefined as unknown as number }), { ownerId: 7, orgaId: 50 }, false],
    ['nobody signed in', '', { ownerId: 7, orgaId: 50 }, false],
  ] as const)('%s', (_name, u, lock, expected) => {
    expect(verify(u as User | '', lock)).toBe(expected);
  });
});

describe('calculateJdBrokerage', () => {
  it.each([
    ['no user, 3.5', '', 3.5, '1.75'],
    ['no user, 5', '', 5, '2.50'],
    ['rate 0.6 gives a number', user({ jdRate: 0.6 }), 5, 3],
    ['rate gives the shortest form', user({ jdRate: 0.42 }), 5, 2.1],
    ['rate rounds to two decimals', user({ jdRate: 0.333 }), 10, 3.33],
    ['null rate counts as zero', user({ jdRate: null }), 5, 0],
    ['missing rate falls back to half', user({}), 5, '2.50'],
  ] as const)('%s', (_name, u, amount, expected) => {
    // The type matters as well as the value: the half fallback is text such as '2.50', a rate
    // gives a number. A null rate multiplies to 0, while a missing one gives NaN and so falls back
    // to half.
    expect(calculateJdBrokerage(u as User | '', amount)).toStrictEqual(expected);
  });
});

it('getUrl joins base and path with nothing between', () => {
  expect(getUrl('/files', '/upload/a.png')).toBe('/files/upload/a.png');
  expect(getUrl('https://cdn.example', '/x')).toBe('https://cdn.example/x');
});
