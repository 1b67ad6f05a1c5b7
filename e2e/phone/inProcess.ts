// The same simulated phone inside a unit test's DOM (Vitest with happy-dom):
// Capacitor's own native-bridge.js evaluated in this global, the plugin
// headers read from the sources, and the stand-ins answering. Evaluate it
// before @capacitor/core is first imported (vi.resetModules, then dynamic
// imports), so the plugin modules register over this bridge. Node keeps
// @capacitor/core and the plugin modules once loaded, so one test file
// simulates one platform; `reset()` gives each test a fresh device.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PhoneDevice, type NativeMessage, type NativeResult, type PhoneOs } from './device';
import { pluginHeaders } from './headers';
import type { StandIn } from './standins';

const modules = join(import.meta.dirname, '..', '..', 'node_modules', '@capacitor');
const bridgeFile: Record<PhoneOs, string> = {
  android: join(modules, 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'),
  ios: join(modules, 'ios', 'Capacitor', 'Capacitor', 'assets', 'native-bridge.js'),
};

type Global = Record<string, unknown>;
const CONSOLE_METHODS = ['debug', 'error', 'info', 'log', 'trace', 'warn'] as const;

export interface InProcessPhone {
  readonly device: PhoneDevice;
  /** A fresh device behind the same bridge. */
  reset(): void;
  /** Takes the bridge out of this global again. */
  remove(): void;
}

export function installPhone(os: PhoneOs, extra: Record<string, StandIn> = {}): InProcessPhone {
  const g = globalThis as unknown as Global;
  const savedConsole = CONSOLE_METHODS.map((m) => [m, console[m]] as const);
  const send = (r: NativeResult) => {
    // Native answers arrive on a later turn, never inside the call.
    setTimeout(() => (g['Capacitor'] as { fromNative(r: NativeResult): void }).fromNative(r), 0);
  };
  let device = new PhoneDevice(os, send, extra);
  const post = (msg: NativeMessage) => device.receive(msg);
  g['Capacitor'] = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  g['WEBVIEW_SERVER_URL'] = os === 'android' ? 'https://localhost' : 'capacitor://localhost';
  if (os === 'android') g['androidBridge'] = { postMessage: (json: string) => post(JSON.parse(json) as NativeMessage) };
  else {
    g['CapacitorNativeConfig'] = { cookiesEnabled: false, httpEnabled: false };
    g['webkit'] = { messageHandlers: { bridge: { postMessage: (m: NativeMessage) => post(JSON.parse(JSON.stringify(m)) as NativeMessage) } } };
  }
  new Function(readFileSync(bridgeFile[os], 'utf8'))();
  (g['Capacitor'] as { PluginHeaders: unknown }).PluginHeaders = pluginHeaders(os);
  return {
    get device() {
      return device;
    },
    reset() {
      device = new PhoneDevice(os, send, extra);
    },
    remove() {
      for (const key of ['Capacitor', 'WEBVIEW_SERVER_URL', 'androidBridge', 'CapacitorNativeConfig', 'webkit', 'cordova', 'Ionic']) delete g[key];
      // The iOS bridge copies the console's methods to the native log.
      for (const [m, fn] of savedConsole) Object.defineProperty(console, m, { value: fn, writable: true, configurable: true });
    },
  };
}
