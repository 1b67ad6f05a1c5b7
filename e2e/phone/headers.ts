// The plugin headers a phone's bridge publishes (`Capacitor.PluginHeaders`),
// read from the installed plugins' own native sources as the bridges build
// them, so the rig's headers are never a list someone typed and forgot:
// - Android: every public method annotated @PluginMethod on the plugin class
//   or inherited from Plugin.java (PluginHandle.indexMethods uses
//   getMethods()), named by @CapacitorPlugin(name) or the class; rtype from
//   the annotation, absent for RETURN_NONE (JSExport.createPluginMethodHeader).
// - iOS: five methods every plugin gets, then its own `pluginMethods` (Swift)
//   or CAP_PLUGIN_METHOD list (Objective-C), "none" left out
//   (JSExport.swift createPluginHeader).
// Both register their built-in plugins too (Bridge.java registerAllPlugins,
// CapacitorBridge.swift registerPlugins).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type PhoneOs = 'android' | 'ios';

export interface PluginHeaderMethod {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginHeaderMethod[];
}

const root = join(import.meta.dirname, '..', '..');
const modules = join(root, 'node_modules');

function filesUnder(dir: string, ext: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'build' || name === 'test' || name === 'androidTest' ? [] : filesUnder(path, ext);
    return ext.test(name) ? [path] : [];
  });
}

/** The app's plugins: its dependencies that carry native code for Capacitor. */
export function appPlugins(): { name: string; dir: string; android?: string; ios?: string }[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).flatMap((name) => {
    const dir = join(modules, name);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { capacitor?: { android?: { src?: string }; ios?: { src?: string } } };
    if (!meta.capacitor) return [];
    return [{
      name,
      dir,
      ...(meta.capacitor.android?.src ? { android: join(dir, meta.capacitor.android.src) } : {}),
      ...(meta.capacitor.ios?.src ? { ios: join(dir, meta.capacitor.ios.src) } : {}),
    }];
  });
}

// ---------------------------------------------------------------- Android

const ANDROID_RTYPE: Record<string, PluginHeaderMethod['rtype'] | null> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: null,
};

/** The @PluginMethod methods of one Java or Kotlin class body, in source order. */
export function androidMethods(source: string): PluginHeaderMethod[] {
  const out: PluginHeaderMethod[] = [];
  const re = /@PluginMethod(?:\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s*(?:(?:public|protected|private|override|final|open|suspend)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const rt = /returnType\s*=\s*(?:PluginMethod\.)?(RETURN_\w+)/.exec(m[1] ?? '');
    const rtype = rt ? ANDROID_RTYPE[rt[1]!] : 'promise';
    if (rtype === undefined) throw new Error(`unknown return type ${rt![1]}`);
    out.push(rtype ? { name: m[3]!, rtype } : { name: m[3]! });
  }
  return out;
}

/** The plugin name of a source with @CapacitorPlugin, or undefined. */
export function androidPluginName(source: string): string | undefined {
  const ann = /@CapacitorPlugin\s*(\(([\s\S]*?)\)\s*(?:public\s+)?(?:(?:abstract|open|final)\s+)*class|(?:public\s+)?(?:(?:abstract|open|final)\s+)*class)\s+(\w+)/.exec(source);
  if (!ann) return undefined;
  const named = /\bname\s*=\s*"([^"]+)"/.exec(ann[2] ?? '');
  return named ? named[1] : ann[3];
}

function androidHeader(file: string, base: PluginHeaderMethod[]): PluginHeader | undefined {
  const source = readFileSync(file, 'utf8');
  const name = androidPluginName(source);
  if (!name) return undefined;
  const own = androidMethods(source);
  const inherited = base.filter((b) => !own.some((m) => m.name === b.name));
  return { name, methods: [...own, ...inherited] };
}

function androidHeaders(): PluginHeader[] {
  const core = join(modules, '@capacitor', 'android', 'capacitor', 'src', 'main', 'java', 'com', 'getcapacitor');
  const base = androidMethods(readFileSync(join(core, 'Plugin.java'), 'utf8'));
  const builtIn = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((n) => join(core, 'plugin', `${n}.java`));
  const plugins = appPlugins().flatMap((p) => (p.android ? filesUnder(join(p.android, 'src', 'main'), /\.(java|kt)$/) : []));
  return [...builtIn, ...plugins].flatMap((f) => androidHeader(f, base) ?? []);
}

// ---------------------------------------------------------------- iOS

const IOS_DEFAULTS: PluginHeaderMethod[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

const IOS_RTYPE: Record<string, PluginHeaderMethod['rtype'] | null> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: null,
  '.promise': 'promise',
  '.callback': 'callback',
  '.none': null,
};

function iosMethod(name: string, rt: string | undefined): PluginHeaderMethod {
  const rtype = rt === undefined ? 'promise' : IOS_RTYPE[rt.trim()];
  if (rtype === undefined) throw new Error(`unknown return type ${rt}`);
  return rtype ? { name, rtype } : { name };
}

/** The plugin a Swift or Objective-C source declares to the bridge, or undefined. */
export function iosPlugin(source: string): PluginHeader | undefined {
  const swift = /\bjsName\s*=\s*"([^"]+)"[\s\S]*?\bpluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(source);
  if (swift) {
    const methods: PluginHeaderMethod[] = [];
    for (const m of swift[2]!.matchAll(/(?:CAPPluginMethod|\.init)\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*([\w.]+)\s*\)|\.init\(\s*#selector\((\w+)[^)]*\)\s*(?:,\s*returnType:\s*([\w.]+)\s*)?\)/g)) {
      methods.push(m[1] ? iosMethod(m[1], m[2]) : iosMethod(m[3]!, m[4]));
    }
    return { name: swift[1]!, methods };
  }
  const objc = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"\s*,([\s\S]*?)\n\)/.exec(source);
  if (objc) {
    const methods = [...objc[2]!.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map((m) => iosMethod(m[1]!, m[2]));
    return { name: objc[1]!, methods };
  }
  return undefined;
}

function iosHeaders(): PluginHeader[] {
  const core = join(modules, '@capacitor', 'ios', 'Capacitor', 'Capacitor', 'Plugins');
  const builtIn = ['CapacitorHttp', 'Console', 'WebView', 'CapacitorCookies', 'SystemBars'].map((n) => join(core, `${n}.swift`));
  const plugins = appPlugins().flatMap((p) => (p.ios ? filesUnder(p.ios, /\.(swift|m)$/) : []));
  return [...builtIn, ...plugins].flatMap((f) => {
    const plugin = iosPlugin(readFileSync(f, 'utf8'));
    return plugin ? [{ name: plugin.name, methods: [...IOS_DEFAULTS, ...plugin.methods] }] : [];
  });
}

const cache = new Map<PhoneOs, PluginHeader[]>();

/** Every plugin header the phone's bridge would publish for this app. */
export function pluginHeaders(os: PhoneOs): PluginHeader[] {
  let headers = cache.get(os);
  if (!headers) {
    headers = os === 'android' ? androidHeaders() : iosHeaders();
    cache.set(os, headers);
  }
  return headers;
}

export function headerOf(os: PhoneOs, plugin: string): PluginHeader | undefined {
  return pluginHeaders(os).find((h) => h.name === plugin);
}
