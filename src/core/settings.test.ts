/*
 * Puts accepted and refused values into each optional address setting in turn, checking that
 * validateSettings returns them unchanged or throws an error naming the setting, then covers the
 * service address and settings that hold no address.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, validateSettings } from './settings';

const BASE = { serviceBaseUrl: 'https://korvel.example/api/' };
const ADDRESSES = ['giphyApiUrl', 'staticMapUrl', 'placesUrl', 'promoPictureUrl', 'facebookShareUrl'] as const;

describe('addresses in the settings', () => {
  describe.each(ADDRESSES)('%s', (key) => {
    it.each([
      'https://media.example/x',
      'http://localhost:8787/x',
      'http://127.0.0.1:8787/x',
      'http://[::1]/x',
      '',
    ])('accepts %j', (value) => {
      expect(validateSettings({ ...BASE, [key]: value })[key]).toBe(value);
    });

    // URL lowercases the scheme, so the spelling of JavaScript: makes no difference. The whole
    // host must equal a loopback name, so localhost.evil.example fails, and ftp fails even on
    // localhost because the exemption covers http alone.
    it.each([
      ['javascript:alert(1)', /does not use https/],
      ['JavaScript:alert(1)', /does not use https/],
      ['data:text/html,<b>x</b>', /does not use https/],
      ['file:///etc/passwd', /does not use https/],
      ['http://media.example/x', /does not use https/],
      ['http://localhost.evil.example/x', /does not use https/],
      ['ftp://localhost/x', /does not use https/],
      ['/relative/path', /not a valid address/],
    ])('refuses %j, naming the setting', (value, reason) => {
      // Stays undefined when nothing is thrown, so the instance check below fails in that case
      // too.
      let thrown: unknown;
      try {
        validateSettings({ ...BASE, [key]: value });
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(SettingsError);
      expect((thrown as Error).message).toMatch(reason);
      expect((thrown as Error).message).toContain(`"${key}"`);
    });
  });

  it('refuses a javascript: service address like any other scheme', () => {
    expect(() => validateSettings({ serviceBaseUrl: 'javascript:alert(1)//' })).toThrow(/service address .* does not use https/);
  });

  it('leaves keys and names that are not addresses alone', () => {
    const s = validateSettings({ ...BASE, giphyKey: 'javascript:x', packageId: 'test.korvel' });
    expect([s.giphyKey, s.packageId]).toEqual(['javascript:x', 'test.korvel']);
  });
});
