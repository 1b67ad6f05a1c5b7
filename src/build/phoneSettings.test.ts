/*
 * Runs checkPhoneSettings on the example settings, then on copies with one address changed, so a
 * refusal comes from that change.
 */
import { describe, expect, it } from 'vitest';
import example from '../../phone/settings.example.json';
import { checkPhoneSettings } from './phoneSettings';

describe('settings file of the phone build', () => {
  it('takes the example file', () => {
    expect(checkPhoneSettings(example).serviceBaseUrl).toBe('https://service.korvel.example/api/');
  });

  it.each([
    ['a loopback service, which on a phone is the phone itself', { serviceBaseUrl: 'http://127.0.0.1:8787/api/' }, /serviceBaseUrl.*https/],
    ['a plain-http GIF service', { giphyApiUrl: 'http://gifs.example/' }, /giphyApiUrl.*https/],
    ['a plain-http map picture', { staticMapUrl: 'http://maps.example/static' }, /staticMapUrl.*https/],
    ['an address that is none', { placesUrl: 'maps here' }, /placesUrl.*not a valid address/],
    ['no service at all', { serviceBaseUrl: '' }, /serviceBaseUrl.*missing/],
  ])('refuses %s', (_, change, reason) => {
    // Each pattern names the setting and the cause. The empty service address is refused by
    // validateSettings, as the address loop skips empty values.
    expect(() => checkPhoneSettings({ ...example, ...change })).toThrow(reason);
  });
});
