// The release settings of the phone shell, in its config and in the native
// projects generated from it: a regression here opens the app to plain http,
// outside pages or a debugger.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * Resolved from this file's own folder, two levels up, so the reads below do not depend on the
 * directory the tests are started in.
 */
const root = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('phone shell release settings', () => {
  it('serves https pages, loads no plain http, navigates nowhere else and cannot be debugged', () => {
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    // Both must be absent altogether: an empty allowNavigation list would fail here too.
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.server?.url).toBeUndefined();
    expect(config.android).toMatchObject({ allowMixedContent: false, webContentsDebuggingEnabled: false });
    expect(config.ios?.webContentsDebuggingEnabled).toBe(false);
    // Either value passes, but leaving the setting out does not, since undefined is not in the
    // list.
    expect(['debug', 'none']).toContain(config.loggingBehavior);
  });

  it('sends service requests through the native HTTP layer and cookie jar', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
    expect(config.plugins?.CapacitorCookies).toEqual({ enabled: true });
  });

  it('the Android app refuses cleartext and keeps its data out of backups', () => {
    // The manifest is compared as plain text, so the same attribute written with spaces around its
    // equals sign would fail.
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="false">/);
  });

  it('the iOS app keeps the platform transport security', () => {
    // The mere presence of either key fails, even one set to false. A missing plist fails as well,
    // because the read throws.
    expect(read('ios/App/App/Info.plist')).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads/);
  });
});
