// The release settings of the phone shell, in its config and in the native
// projects generated from it: a regression here opens the app to plain http,
// outside pages or a debugger.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * Resolved from this file's own folder, two levels up, so the paths below hold whatever directory
 * the test run starts in.
 */
const root = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('phone shell release settings', () => {
  it('serves https pages, loads no plain http, navigates nowhere else, and leaves debugging to the build', () => {
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    // Even an empty list fails here: the key has to be absent. Hosts listed in it could open
    // inside the app's web view, and a `url` would replace the bundled pages with remote ones.
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.server?.url).toBeUndefined();
    expect(config.android).toMatchObject({ allowMixedContent: false });
    // Set either way, the key would hold for debug and release builds alike;
    // left out, Android follows the build's debuggable flag (CapConfig.java)
    // and iOS the DEBUG condition (CAPInstanceDescriptor.swift).
    expect(config.android).not.toHaveProperty('webContentsDebuggingEnabled');
    // The config may have no ios section at all; the empty object lets that case pass.
    expect(config.ios ?? {}).not.toHaveProperty('webContentsDebuggingEnabled');
    // Leaving the key out fails too, since undefined is not in the list. 'debug' logs in debug
    // builds only, 'none' nowhere.
    expect(['debug', 'none']).toContain(config.loggingBehavior);
  });

  it('sends service requests through the native HTTP layer and cookie jar', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
    expect(config.plugins?.CapacitorCookies).toEqual({ enabled: true });
  });

  it('the Android app refuses cleartext and keeps its data out of backups', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 7 on, a network security config takes precedence over the manifest's cleartext
    // flag, so both places are pinned.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="false">/);
  });

  it('the iOS app keeps the platform transport security', () => {
    // The key names alone fail the test, even with a false value or inside an exception for a
    // single domain.
    expect(read('ios/App/App/Info.plist')).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads/);
  });
});

describe('the native projects', () => {
  // Read inside each test rather than here, so a missing file fails the test that needs it instead
  // of stopping the whole file from loading.
  const manifest = () => read('android/app/src/main/AndroidManifest.xml');
  const plist = () => read('ios/App/App/Info.plist');

  it('Android: the web view may record sound, and phones without a camera, autofocus or microphone still find the app', () => {
    // The closing quote in the searched text keeps a longer permission name with the same
    // beginning from matching.
    for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS']) expect(manifest()).toContain(`android.permission.${permission}"`);
    // Asking for the camera or recording permission implies that the hardware is required, which
    // hides the app from devices lacking it, unless the feature is declared with required="false".
    for (const feature of ['camera', 'camera.autofocus', 'microphone']) {
      expect(manifest()).toMatch(new RegExp(`<uses-feature android:name="android\\.hardware\\.${feature.replace('.', '\\.')}" android:required="false" />`));
    }
  });

  it('Android: only a release build needs the ad id, checked when it runs rather than when Gradle starts', () => {
    const gradle = read('android/app/build.gradle');
    // A throw in the build script itself would stop every task, clean included.
    const outsideTasks = gradle.replace(/tasks\.register\('requireAdmobAppId'\)\s*\{[\s\S]*?\n\}/, '');
    // The lazy match above ends at the first closing brace in column 0, so the task's own inner
    // braces must stay indented. If the task is renamed, nothing is cut out and its throw fails
    // this line.
    expect(outsideTasks).not.toMatch(/throw new GradleException/);
    // `matching` with `configureEach` also reaches a preReleaseBuild task that is created after
    // this line of the script has run.
    expect(gradle).toMatch(/tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn requireAdmobAppId \}/);
    expect(gradle).toMatch(/release \{\s*manifestPlaceholders = \[admobAppId: admobAppId\]/);
  });

  it('iOS: every usage text the plugins need, the ad network ids, and light status bar text', () => {
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSSpeechRecognitionUsageDescription',
      'NSUserTrackingUsageDescription',
    ]) {
      // At least 20 characters without a tag, so an empty or one-word explanation fails.
      expect(plist()).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
    expect(plist()).toMatch(/<key>SKAdNetworkItems<\/key>\s*<array>\s*<dict>\s*<key>SKAdNetworkIdentifier<\/key>\s*<string>cstr6suwn9\.skadnetwork<\/string>/);
    expect(plist()).toMatch(/<key>UIStatusBarStyle<\/key>\s*<string>UIStatusBarStyleLightContent<\/string>/);
    // The plugins name the style after the background: DARK means light text, in agreement with
    // the plist value above.
    expect(config.plugins?.SystemBars).toMatchObject({ style: 'DARK' });
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'DARK' });
  });

  it('iOS: the privacy manifest is part of the app, and a release build refuses an empty ad id', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    expect(read('ios/App/App/PrivacyInfo.xcprivacy')).toMatch(/<key>NSPrivacyAccessedAPITypes<\/key>/);
    // The project file stores the shell script as a quoted string, so each quote in it is preceded
    // by a backslash, which the pattern has to match as well.
    expect(project).toMatch(/if \[ \\"\$\{CONFIGURATION\}\\" = \\"Release\\" \] && \[ -z \\"\$\{KORVEL_ADMOB_APP_ID\}\\" \]; then/);
    expect(project).toMatch(/KORVEL_ADMOB_APP_ID = "";/);
  });

  it('core, command line, Android and iOS are on one Capacitor version', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const declared = ['core', 'android', 'ios'].map((p) => pkg.dependencies[`@capacitor/${p}`]).concat(pkg.devDependencies['@capacitor/cli']);
    expect(new Set(declared).size).toBe(1);
    const installed = ['core', 'cli', 'android', 'ios'].map((p) => (JSON.parse(read(`node_modules/@capacitor/${p}/package.json`)) as { version: string }).version);
    // Comparing with the declared text means package.json must give an exact version: a range
    // starting with ^ would never equal an installed one. A package missing from package.json
    // already fails above, as undefined beside the others.
    expect(new Set(installed)).toEqual(new Set([declared[0]]));
  });
});
