// The native side of the simulated phone: it takes the messages the real
// native-bridge.js posts (Android: androidBridge.postMessage(JSON);
// iOS: webkit.messageHandlers.bridge.postMessage(object)), hands each call
// to the stand-in of its plugin, and sends the answers back through
// Capacitor.fromNative, as both bridges' native halves do.
import { headerOf, type PhoneOs } from './headers';
import { standIns, type StandIn } from './standins';

export type { PhoneOs } from './headers';

export interface NativeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
}

export interface NativeError {
  message: string;
  code?: string;
  data?: unknown;
}

export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: NativeError;
}

/** One call as a plugin method sees it (PluginCall.java, CAPPluginCall.swift). */
export class PluginCall {
  settled = false;
  constructor(
    readonly message: NativeMessage,
    private readonly send: (r: NativeResult) => void,
  ) {}

  get options(): Record<string, unknown> {
    return this.message.options;
  }

  private answer(success: boolean, body: { data?: unknown; error?: NativeError }, keep = false): void {
    if (this.settled) return;
    if (!keep) this.settled = true;
    const { callbackId, pluginId, methodName } = this.message;
    this.send({ callbackId, pluginId, methodName, success, ...body });
  }

  resolve(data: Record<string, unknown> = {}): void {
    this.answer(true, { data });
  }

  /** A result on a call kept open: listeners, position watches. */
  update(data: Record<string, unknown>): void {
    this.answer(true, { data }, true);
  }

  reject(message: string, code?: string, data?: unknown): void {
    this.answer(false, { error: { message, ...(code === undefined ? {} : { code }), ...(data === undefined ? {} : { data }) } });
  }

  // PluginCall.unimplemented / unavailable: the message with the bridge's own code.
  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }

  unavailable(message = 'not available'): void {
    this.reject(message, 'UNAVAILABLE');
  }
}

export type Permission = 'granted' | 'denied' | 'prompt';

/** A request as the phone's own HTTP stack sends it. */
export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface HttpResponse {
  status: number;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** What the simulated phone holds and answers: tests read and change it. */
export class PhoneDevice {
  /** Every plugin call, in order (the console's are left out). */
  readonly calls: NativeMessage[] = [];
  /** Calls the rig has no stand-in for: a test should find none. */
  readonly unhandled: NativeMessage[] = [];
  /** Listeners the page registered, by callback id. */
  readonly listeners = new Map<string, { call: PluginCall; eventName: string }>();

  permissions = { location: 'granted' as Permission, microphone: 'granted' as Permission, speech: 'granted' as Permission };
  /** What a permission prompt would be answered with, per permission. */
  promptAnswers = { location: 'granted' as Permission, microphone: 'granted' as Permission, speech: 'granted' as Permission };
  position = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
  /** The secure storage, by its prefixed keys, with the access each was stored with (iOS). */
  readonly keychain = new Map<string, { data: string; access?: unknown }>();
  speech = {
    available: true,
    /** Phrases the member says, one per listening; none: he says nothing. */
    phrases: [] as string[],
    /** How long the member takes to speak. */
    speakMs: 400,
  };
  tts = { available: true, languages: ['en-US', 'en-GB'], spoken: [] as { text: string; lang?: string }[] };
  share = { answer: 'shared' as 'shared' | 'cancelled', shared: [] as Record<string, unknown>[] };
  browserOpened: string[] = [];
  statusBar: { style?: string; overlay?: boolean; visible: boolean; systemBarsStyle?: string } = { visible: true };
  haptics: string[] = [];
  consent = { status: 'REQUIRED' as 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED' | 'UNKNOWN', formAnswer: 'OBTAINED' as 'OBTAINED' | 'REQUIRED' };
  ads: string[] = [];
  /** The app ended itself (Android finishes the activity). */
  exited = false;
  /** The phone's HTTP stack and cookie jar, where the rig has one (the Playwright rig does). */
  http?: (request: HttpRequest) => Promise<HttpResponse>;
  /** Runs before each plugin call reaches its stand-in: the member acting in between. */
  beforeCall: (message: NativeMessage) => void = () => undefined;
  /** Set by the rig: the page went away with the ended app. */
  onExit: () => void = () => undefined;

  private readonly plugins: Record<string, StandIn>;

  constructor(
    readonly os: PhoneOs,
    private readonly send: (r: NativeResult) => void,
    /** More stand-ins, or replacements, for one test file. */
    extra: Record<string, StandIn> = {},
  ) {
    this.plugins = { ...standIns, ...extra };
  }

  /** A message from the page's bridge. */
  receive(message: NativeMessage): void {
    if (!message || typeof message.pluginId !== 'string') return; // js.error reports and the like
    if (message.pluginId === 'Console') return;
    this.calls.push(message);
    const call = new PluginCall(message, this.send);
    const { pluginId, methodName } = message;
    // A plugin or method the phone does not have: Android answers with an
    // error (Bridge.java callPluginMethod), iOS only logs and never answers
    // (CapacitorBridge.swift handleJSCall). Capacitor's proxy asks only for
    // methods in the headers, so only a wrong header gets here.
    const header = headerOf(this.os, pluginId);
    if (!header || !header.methods.some((m) => m.name === methodName)) {
      this.unhandled.push(message);
      if (this.os === 'android') call.reject(header ? `No method ${methodName} on ${pluginId}` : `unable to find plugin : ${pluginId}`);
      return;
    }
    if (methodName === 'addListener') {
      this.listeners.set(message.callbackId, { call, eventName: String(message.options['eventName']) });
      return;
    }
    if (methodName === 'removeListener') {
      this.listeners.delete(String(message.options['callbackId']));
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.call.message.pluginId === pluginId) this.listeners.delete(id);
      call.resolve();
      return;
    }
    this.beforeCall(message);
    const method = this.plugins[pluginId]?.[methodName];
    if (!method) {
      this.unhandled.push(message);
      call.reject(`The phone rig has no stand-in for ${pluginId}.${methodName}`);
      return;
    }
    method.call(this, call, this);
  }

  /** Whether the page listens for a plugin's event. */
  hasListeners(pluginId: string, eventName: string): boolean {
    return [...this.listeners.values()].some((l) => l.call.message.pluginId === pluginId && l.eventName === eventName);
  }

  /** A plugin's event to its listeners (Plugin.notifyListeners, CAPPlugin.notifyListeners). */
  emit(pluginId: string, eventName: string, data: Record<string, unknown> = {}): void {
    for (const l of this.listeners.values()) if (l.call.message.pluginId === pluginId && l.eventName === eventName) l.call.update(data);
  }

  /** The page is gone (navigation, reload): its listeners went with it. */
  pageGone(): void {
    this.listeners.clear();
  }

  /** The system back button (Android only). AppPlugin.java handleOnBackPressed. */
  pressBack(canGoBack: boolean): 'listeners' | 'history' | 'nothing' {
    if (this.os !== 'android') throw new Error('iOS has no back button');
    if (this.hasListeners('App', 'backButton')) {
      this.emit('App', 'backButton', { canGoBack });
      return 'listeners';
    }
    return canGoBack ? 'history' : 'nothing';
  }

  /** Calls of one plugin, or of one method, in order. */
  callsOf(pluginId: string, methodName?: string): NativeMessage[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName));
  }
}
