/*
 * Checks that numbers leave in plain decimal form, without an exponent, and still read back to the
 * same double.
 */
import { describe, expect, it } from 'vitest';
import { encodePairs, plainNumber } from './encoding';

describe('numbers as parameters', () => {
  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [40.7127753, '40.7127753'],
    [-74.0059728, '-74.0059728'],
    [100, '100'],
    [0, '0'],
    [-0, '0'],
    [Number.MIN_VALUE, `0.${'0'.repeat(323)}5`],
  ])('%s goes out as %s', (n, text) => {
    // For -1.5e-7 the digits are "15" and the point falls at 1 - 7 = -6, so six zeros precede
    // them.
    expect(plainNumber(n)).toBe(text);
    // Plain and shortest: reads back to the very same double.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  it('puts the plain form into the encoded query', () => {
    expect(encodePairs([['lat', 1e-7], ['lon', -0.000001234]])).toBe('lat=0.0000001&lon=-0.000001234');
  });
});
