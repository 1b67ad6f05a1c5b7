/*
 * Checks how the key store splits keys between localStorage and protected storage, then the rules
 * settings must pass. The key store tests share one localStorage, so each clears it before
 * building a store over fresh in-memory protected storage. The settings tests pass loadSettings
 * their own fetch functions, so nothing goes over the network.
 */
import { describe, expect, it } from 'vitest';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { createKeyStore } from './store';
import { validateSettings, SettingsError, loadSettings } from './settings';

describe('key store', () => {
  it('keeps the session stamp out of localStorage', async () => {
    localStorage.clear();
    const secure = memoryProtectedStorage();
    const store = createKeyStore(localStorage, secure);
    store.set('logged', 'bob');
    store.set('lastvisit', 'stamp-1');
    expect(localStorage.getItem('logged')).toBe('bob');
    expect(localStorage.getItem('lastvisit')).toBeNull();
    expect(store.get('lastvisit')).toBe('stamp-1');
    // Reads see a protected write at once, but persisted is checked only after flush, which
    // resolves once the write is stored.
    await store.flush();
    expect(secure.persisted.get('lastvisit')).toBe('stamp-1');
    store.remove('lastvisit');
    await store.flush();
    expect(store.get('lastvisit')).toBeUndefined();
    expect(secure.persisted.has('lastvisit')).toBe(false);
  });

  it('tells absent from empty', () => {
    localStorage.clear();
    const store = createKeyStore(localStorage, memoryProtectedStorage());
    // getItem gives null for an absent key and the store turns only null into undefined, so a
    // stored empty string survives.
    expect(store.get('lastloc')).toBeUndefined();
    store.set('lastloc', '');
    expect(store.get('lastloc')).toBe('');
  });

  it('moves a stamp found in localStorage into protected storage', () => {
    localStorage.clear();
    // Must be planted before createKeyStore, which moves strays only while it builds the store.
    // Protected storage is empty here; a stamp already there would be kept and the stray dropped.
    localStorage.setItem('lastvisit', 'old');
    const store = createKeyStore(localStorage, memoryProtectedStorage());
    expect(localStorage.getItem('lastvisit')).toBeNull();
    expect(store.get('lastvisit')).toBe('old');
  });
});

describe('settings', () => {
  it.each([
    ['https://korvel.example/api/', 'https://korvel.example/api/'],
    ['https://korvel.example/api', 'https://korvel.example/api/'],
    ['http://localhost:8787/api/', 'http://localhost:8787/api/'],
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787/api/'],
    ['http://[::1]:8787/api/', 'http://[::1]:8787/api/'],
  ])('accepts %s', (url, expected) => {
    expect(validateSettings({ serviceBaseUrl: url }).serviceBaseUrl).toBe(expected);
  });

  it.each([
    ['http://korvel.example/api/', /does not use https/],
    ['http://192.168.1.5/api/', /does not use https/],
    ['http://localhost.evil.example/', /does not use https/],
    ['ftp://localhost/', /does not use https/],
    ['not a url', /not a valid address/],
    ['', /missing/],
  ])('refuses %j', (url, reason) => {
    expect(() => validateSettings({ serviceBaseUrl: url })).toThrow(reason);
  });

  it('refuses a file that is not a settings object or has non-text values', () => {
    // An array also has typeof "object", so validateSettings needs a separate test to refuse it.
    expect(() => validateSettings([])).toThrow(SettingsError);
    expect(() => validateSettings({ serviceBaseUrl: 'https://a.test/', giphyKey: 5 })).toThrow(/giphyKey/);
  });

  it('reports a missing or broken file clearly', async () => {
    const answer = (status: number, body: string) => (async () => new Response(body, { status })) as typeof fetch;
    await expect(loadSettings(answer(404, ''))).rejects.toThrow(/could not be read \(status 404\)/);
    await expect(loadSettings(answer(200, '{broken'))).rejects.toThrow(/not valid JSON/);
    // A rejected fetch leaves no response, so this message carries no status.
    await expect(loadSettings((async () => { throw new TypeError('offline'); }) as typeof fetch)).rejects.toThrow(/could not be read/);
  });
});
