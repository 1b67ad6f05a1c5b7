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
  // Service requests go through the phone's HTTP stack (CapacitorHttp on in
  // the app's config); the document's cookie stays the web view's own.
  if (cfg.os === 'android') {
    // A JavascriptInterface takes strings only.
    w['androidBridge'] = { postMessage: (json: string) => post(JSON.parse(json)) };
    w['CapacitorHttpAndroidInterface'] = { isEnabled: () => true };
  } else {
    w['CapacitorNativeConfig'] = { cookiesEnabled: false, httpEnabled: true };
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

export async function attachPhone(
  page: Page,
  os: PhoneOs,
  serverUrl: string,
  extra: Record<string, StandIn> = {},
  /** Headers every request of the phone's HTTP stack carries (the test's fault scope). */
  extraHeaders: Record<string, string> = {},
): Promise<Phone> {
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
  // The phone's HTTP stack: requests leave from here, not from the page, with
  // the browser context's cookie jar (on Android the native stack and the web
  // view share one, CapacitorCookieManager). GET and its kin come through the
  // bridge's proxy address, the rest through CapacitorHttp.request.
  device.http = async (req) => {
    const res = await page.context().request.fetch(req.url, {
      method: req.method,
      headers: { ...extraHeaders, ...req.headers },
      ...(req.body ? { data: req.body } : {}),
      failOnStatusCode: false,
      maxRedirects: 20,
    });
    return { status: res.status(), url: res.url(), headers: res.headers(), body: await res.body() };
  };
  await page.route('**/_capacitor_http_interceptor_*', async (route) => {
    const target = new URL(route.request().url()).searchParams.get('u');
    if (!target) return route.fulfill({ status: 400, body: '' });
    device.calls.push({ callbackId: '-1', pluginId: 'CapacitorHttp', methodName: 'proxy', options: { url: target, method: route.request().method() } });
    try {
      const response = await route.fetch({ url: target });
      return route.fulfill({ response });
    } catch {
      return route.abort('failed');
    }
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
  phone: async ({ page, phoneOs, extraStandIns, baseURL, faultScope }, use) => {
    // The web view's own server (https://localhost or capacitor://localhost on
    // a phone) must not be the service's address, or the bridge would send
    // service requests past the native HTTP stack: the same port under the
    // other loopback name, which the rig's routes answer and the pages'
    // policy allows.
    const served = new URL(baseURL ?? 'http://127.0.0.1/');
    const webViewServer = `${served.protocol}//localhost${served.port ? `:${served.port}` : ''}`;
    await use(await attachPhone(page, phoneOs, webViewServer, extraStandIns, { 'x-korvel-test': faultScope }));
  },
});
