// The phone rig: the built app in Chromium over a simulated Capacitor native
// bridge. The page gets what a phone's web view gets before its first script
// (JSExport.java getGlobalJS + JSInjector on Android, JSExport.swift on iOS):
// the `Capacitor` global with DEBUG and logging flags, WEBVIEW_SERVER_URL,
// the native message channel (`androidBridge` on Android,
// `webkit.messageHandlers.bridge` on iOS), Capacitor's own native-bridge.js
// from @capacitor/android or @capacitor/ios, and the plugin headers read
// from the installed plugins' sources. So `Capacitor.isNativePlatform()` is
// true for the same reason it is on a phone, every plugin call travels the
// real bridge code, and the stand-ins in standins.ts answer it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base } from '../helpers';
import { PhoneDevice, type NativeMessage, type NativeResult, type PhoneOs } from './device';
import { pluginHeaders, type PluginHeader } from './headers';
import type { StandIn } from './standins';

export { expect } from '../helpers';
export type { PhoneOs } from './device';

const modules = join(import.meta.dirname, '..', '..', 'node_modules', '@capacitor');
const bridgeSource: Record<PhoneOs, string> = {
  android: join(modules, 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'),
  ios: join(modules, 'ios', 'Capacitor', 'Capacitor', 'assets', 'native-bridge.js'),
};

interface BootConfig {
  os: PhoneOs;
  serverUrl: string;
  debug: boolean;
}

// Runs in the page before anything else: the globals and the message channel.
function bootNative(cfg: BootConfig): void {
  const w = window as unknown as Record<string, unknown> & { korvelNativeBridge?: (doc: string, msg: unknown) => void };
  const doc = Math.random().toString(36).slice(2);
  const post = (msg: unknown) => void w.korvelNativeBridge?.(doc, msg);
  w['Capacitor'] = { DEBUG: cfg.debug, isLoggingEnabled: false, Plugins: {} };
  w['WEBVIEW_SERVER_URL'] = cfg.serverUrl;
  if (cfg.os === 'android') {
    // A JavascriptInterface takes strings only.
    w['androidBridge'] = { postMessage: (json: string) => post(JSON.parse(json)) };
  } else {
    // The rig leaves service requests to the page's own fetch: no native HTTP or cookies.
    w['CapacitorNativeConfig'] = { cookiesEnabled: false, httpEnabled: false };
    w['webkit'] = { messageHandlers: { bridge: { postMessage: (msg: unknown) => post(JSON.parse(JSON.stringify(msg))) } } };
  }
}

// The per-plugin objects and headers the native side injects after the bridge.
function pluginScript(os: PhoneOs, headers: PluginHeader[]): string {
  const objects = headers.map((h) => {
    const methods = h.methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) =>
        m.rtype === 'callback'
          ? `t[${JSON.stringify(m.name)}] = function(_options, _callback) { return w.Capacitor.nativeCallback(${JSON.stringify(h.name)}, ${JSON.stringify(m.name)}, _options, _callback); };`
          : `t[${JSON.stringify(m.name)}] = function(_options) { return w.Capacitor.nativePromise(${JSON.stringify(h.name)}, ${JSON.stringify(m.name)}, _options); };`,
      )
      .join('\n');
    return `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {}); var t = (p[${JSON.stringify(h.name)}] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${JSON.stringify(h.name)}, eventName, callback); };
${methods}
})(window);`;
  });
  // Android sets the whole list at once; iOS pushes one header per plugin.
  const list =
    os === 'android'
      ? `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
      : headers.map((h) => `(function(w){ var a = (w.Capacitor = w.Capacitor || {}); var h = (a.PluginHeaders = a.PluginHeaders || []); h.push(${JSON.stringify(h)}); })(window);`).join('\n');
  return `${objects.join('\n')}\n${list}`;
}

export interface Phone {
  os: PhoneOs;
  device: PhoneDevice;
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
  /** Files the app may show through Capacitor.convertFileSrc, by their path on the phone. */
  files: Map<string, { body: Buffer; contentType: string }>;
  /** The Android back button: to the page's listeners, else the web view's history. */
  pressBack(): Promise<void>;
}

export interface PhoneOptions {
  phoneOs: PhoneOs;
  /** Stand-ins added to (or replacing) the rig's, by plugin name. */
  extraStandIns: Record<string, StandIn>;
}

export async function attachPhone(page: Page, os: PhoneOs, serverUrl: string, extra: Record<string, StandIn> = {}): Promise<Phone> {
  let currentDoc = '';
  const send = (result: NativeResult) => {
    page.evaluate((r) => (window as unknown as { Capacitor?: { fromNative?: (r: unknown) => void } }).Capacitor?.fromNative?.(r), result).catch(() => undefined);
  };
  const device = new PhoneDevice(os, send, extra);
  const pageErrors: string[] = [];
  const files = new Map<string, { body: Buffer; contentType: string }>();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.exposeBinding('korvelNativeBridge', (_source, doc: string, msg: NativeMessage) => {
    if (doc !== currentDoc) {
      // A new page: the old one's listeners are gone with it.
      currentDoc = doc;
      device.pageGone();
    }
    device.receive(msg);
  });
  await page.addInitScript(bootNative, { os, serverUrl, debug: true } satisfies BootConfig);
  await page.addInitScript({ content: readFileSync(bridgeSource[os], 'utf8') });
  await page.addInitScript({ content: pluginScript(os, pluginHeaders(os)) });
  // convertFileSrc turns a file path into {server}/_capacitor_file_{path} (native-bridge.js).
  await page.route('**/_capacitor_file_/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/_capacitor_file_/, ''));
    const file = files.get(path);
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
  });
  device.onExit = () => void page.goto('about:blank').catch(() => undefined);
  return {
    os,
    device,
    pageErrors,
    files,
    async pressBack() {
      const canGoBack = await page.evaluate(() => history.length > 1);
      if (device.pressBack(canGoBack) === 'history') await page.goBack();
    },
  };
}

/** Browser tests on the simulated phone; the project picks Android or iOS. */
export const test = base.extend<PhoneOptions & { phone: Phone }>({
  phoneOs: ['android', { option: true }],
  extraStandIns: [{}, { option: true }],
  phone: async ({ page, phoneOs, extraStandIns, baseURL }, use) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1/').origin;
    await use(await attachPhone(page, phoneOs, origin, extraStandIns));
  },
});
