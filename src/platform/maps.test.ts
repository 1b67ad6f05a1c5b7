/*
 * Compares the whole address from staticMapUrl as text, which pins the order of the pairs as well
 * as their encoding. Coordinates come as numbers and as stored text, and the address setting comes
 * with and without a query of its own.
 */
import { describe, expect, it } from 'vitest';
import { staticMapUrl } from './maps';

/**
 * The key carries characters that have a meaning in a query, so a missing encoding shows: '/+='
 * must come out as '%2F%2B%3D'.
 */
const settings = { staticMapUrl: 'https://maps.test/staticmap', mapsKey: 'K3y/+=' };

describe('static map address', () => {
  it.each([
    [
      'one marker at the centre',
      { width: 600, height: 150, center: { lat: 48.8566, lon: 2.3522 }, markers: [{ lat: 48.8566, lon: 2.3522 }] },
      'size=600x150&center=48.8566%2C2.3522&markers=48.8566%2C2.3522&key=K3y%2F%2B%3D',
    ],
    [
      'a second marker in blue, from stored text',
      {
        width: 610,
        height: 300,
        center: { lat: '40.7127753', lon: '-74.0059728' },
        markers: [{ lat: '40.7127753', lon: '-74.0059728' }, { lat: 40.75, lon: -73.99, color: 'blue' }],
      },
      'size=610x300&center=40.7127753%2C-74.0059728&markers=40.7127753%2C-74.0059728&markers=color%3Ablue%7C40.75%2C-73.99&key=K3y%2F%2B%3D',
    ],
  ])('%s', (_, opts, query) => {
    expect(staticMapUrl(settings, opts)).toBe(`https://maps.test/staticmap?${query}`);
  });

  it('joins an address that already has a query with "&"', () => {
    const url = staticMapUrl({ ...settings, staticMapUrl: 'https://maps.test/map?v=3' }, { width: 1, height: 1, center: { lat: 0, lon: 0 }, markers: [] });
    expect(url).toBe('https://maps.test/map?v=3&size=1x1&center=0%2C0&key=K3y%2F%2B%3D');
  });
});
