// The native side of the Android shell, played by Node for a page in Chromium. The page runs Capacitor's own
// JavaScript bridge (`native-bridge.js` of @capacitor/android) over a scripted `window.androidBridge`: each plugin
// call the page posts comes here, is recorded and answered from a table of handlers, and the answers and events go
// back through the bridge's `onmessage`, as the phone's web message channel delivers them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import { pluginHeaders, PluginHeader } from './pluginHeaders';

/** One plugin call as the page posted it. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, any>;
  callbackId: string;
}

/** A refusal as the native plugin gives it: the page sees `message` and `code`. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}

export interface CallContext {
  call: NativeCall;
  frame: Frame;
  /** Sends a result and keeps the call open for more (a callback method's pieces). */
  keep(data: unknown): Promise<void>;
}

/** Answers a call: the resolved value is the call's data (undefined for none); a throw is its error. */
export type NativeHandler = (options: Record<string, any>, ctx: CallContext) => unknown;

interface Listener {
  plugin: string;
  event: string;
  callbackId: string;
  frame: Frame;
  doc: string;
}

interface Retained {
  plugin: string;
  event: string;
  data: unknown;
}

const BINDING = '__keAndroidPost';
const BRIDGE_JS = 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js';

/** The plugin script the native runtime generates for each plugin, then the headers themselves. */
function pluginScript(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const h of headers) {
    const id = JSON.stringify(h.name);
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p[${id}] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener(${id}, eventName, callback);\n}`,
    );
    for (const m of h.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue;
      const name = JSON.stringify(m.name);
      if (m.rtype === 'promise')
        lines.push(`t[${name}] = function(_options) {\nreturn w.Capacitor.nativePromise(${id}, ${name}, _options)\n}`);
      else if (m.rtype === 'callback')
        lines.push(
          `t[${name}] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${id}, ${name}, _options, _callback)\n}`,
        );
      else lines.push(`t[${name}] = function(_options) {\nreturn w.Capacitor.nativeCallback(${id}, ${name}, _options)\n}`);
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

export interface NativeSideOptions {
  /** The app's own origin, as the phone's local server is `https://localhost`. */
  serverUrl: string;
  /** The native runtime's plugin settings (`capacitor.config.json` "plugins"). */
  pluginConfig?: Record<string, { enabled?: boolean } | undefined>;
  root?: string;
}

export class NativeSide {
  /** Every call in the order the page made it, listener calls included. */
  readonly calls: NativeCall[] = [];
  /** Calls no handler answered (each was refused as unimplemented). */
  readonly unhandled: NativeCall[] = [];
  /** Handlers that threw something other than a `NativeError`. */
  readonly failures: string[] = [];
  readonly headers: PluginHeader[];
  private readonly handlers = new Map<string, NativeHandler>();
  private readonly listeners = new Map<string, Listener>();
  private retained: Retained[] = [];
  /** The newest document of the page; listeners of older ones are gone with them. */
  private doc = '';
  /** The main frame of the newest document. */
  private frame: Frame | null = null;
  private waiters: Array<() => void> = [];

  constructor(private readonly opts: NativeSideOptions) {
    this.headers = pluginHeaders(opts.root);
  }

  /** Answers `plugin.method` with `handler` from now on, in place of any handler before it. */
  handle(plugin: string, method: string, handler: NativeHandler): this {
    if (!this.headers.some((h) => h.name === plugin && h.methods.some((m) => m.name === method)))
      throw new Error(`the native side has no method ${plugin}.${method}`);
    this.handlers.set(`${plugin}.${method}`, handler);
    return this;
  }

  /** Several handlers of one plugin. */
  plugin(plugin: string, methods: Record<string, NativeHandler>): this {
    for (const [m, h] of Object.entries(methods)) this.handle(plugin, m, h);
    return this;
  }

  /** The calls of a plugin (and method), listener bookkeeping left out unless asked for by name. */
  callsTo(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (c) =>
        c.plugin === plugin &&
        (method === undefined ? !['addListener', 'removeListener', 'removeAllListeners'].includes(c.method) : c.method === method),
    );
  }

  /** The first call after `after` calls that matches; waits for it up to `ms`. */
  async waitForCall(
    plugin: string,
    method: string,
    o: { after?: number; match?: (options: Record<string, any>) => boolean; ms?: number } = {},
  ): Promise<NativeCall> {
    const end = Date.now() + (o.ms ?? 15_000);
    for (;;) {
      const found = this.calls
        .slice(o.after ?? 0)
        .find((c) => c.plugin === plugin && c.method === method && (!o.match || o.match(c.options)));
      if (found) return found;
      if (Date.now() > end) throw new Error(`timed out waiting for the call ${plugin}.${method}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 100);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Whether the page listens to `event` of `plugin` now. */
  listening(plugin: string, event: string): boolean {
    return [...this.listeners.values()].some((l) => l.plugin === plugin && l.event === event && l.doc === this.doc);
  }

  /**
   * Fires a plugin event to the page's listeners, as the plugin's `notifyListeners`; answers how many got it.
   * `retain` keeps an event nobody listens to for the first listener, as the plugin's retained events.
   */
  async fire(plugin: string, event: string, data: unknown = {}, o: { retain?: boolean } = {}): Promise<number> {
    const to = [...this.listeners.values()].filter(
      (l) => l.plugin === plugin && l.event === event && l.doc === this.doc,
    );
    if (to.length === 0 && o.retain) this.retained.push({ plugin, event, data });
    for (const l of to) await this.send(l.frame, { save: true, callbackId: l.callbackId, pluginId: plugin, methodName: 'addListener', success: true, data });
    return to.length;
  }

  /** Runs a document event in the page, as the native runtime's `triggerJSEvent`. */
  async triggerDocumentEvent(name: string): Promise<void> {
    const frame = this.frame;
    if (!frame || frame.isDetached()) return;
    await frame.evaluate((n) => (window as any).Capacitor.triggerEvent(n, 'document'), name);
  }

  /** The script the native runtime puts before the page's own: the bridge, the plugins and their headers. */
  initScript(): string {
    const root = this.opts.root ?? resolve('.');
    const bridge = readFileSync(resolve(root, BRIDGE_JS), 'utf8');
    const enabled = (name: string) => this.opts.pluginConfig?.[name]?.enabled === true;
    return `(() => {
if (window.top !== window) return;
const doc = Math.random().toString(36).slice(2);
const post = window[${JSON.stringify(BINDING)}];
window.androidBridge = { onmessage: null, postMessage: (json) => void post(doc, json) };
window.CapacitorHttpAndroidInterface = { isEnabled: () => ${enabled('CapacitorHttp')} };
window.CapacitorCookiesAndroidInterface = { isEnabled: () => ${enabled('CapacitorCookies')}, setCookie: () => {} };
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };

window.WEBVIEW_SERVER_URL = ${JSON.stringify(this.opts.serverUrl)};

${bridge}

${pluginScript(this.headers)}
})();`;
  }

  /** Puts the native side under every page of `context`. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (source, doc: string, json: string) => {
      void this.receive(source.frame, doc, json);
    });
    await context.addInitScript({ content: this.initScript() });
  }

  private async receive(frame: Frame, doc: string, json: string): Promise<void> {
    if (frame.parentFrame()) return; // the phone's bridge takes calls of the main frame only
    let msg: { callbackId: string; pluginId: string; methodName: string; options: Record<string, any>; type?: string };
    try {
      msg = JSON.parse(json);
    } catch {
      this.failures.push(`a message that is not JSON: ${json.slice(0, 200)}`);
      return;
    }
    if (msg.type === 'js.error') {
      this.failures.push(`the page reported an error: ${json.slice(0, 500)}`);
      return;
    }
    if (doc !== this.doc) {
      // A new document: the listeners of the one before went with it.
      this.doc = doc;
      this.frame = frame;
      for (const [id, l] of this.listeners) if (l.doc !== doc) this.listeners.delete(id);
    }
    const call: NativeCall = { plugin: msg.pluginId, method: msg.methodName, options: msg.options ?? {}, callbackId: msg.callbackId };
    this.calls.push(call);
    for (const w of this.waiters.splice(0)) w();
    const reply = (body: Record<string, unknown>) =>
      this.send(frame, { callbackId: call.callbackId, pluginId: call.plugin, methodName: call.method, ...body });
    const header = this.headers.find((h) => h.name === call.plugin);
    const methodHeader = header?.methods.find((m) => m.name === call.method);
    if (!header) return reply({ save: false, success: false, error: { message: `unable to find plugin : ${call.plugin}` } });
    if (!methodHeader) {
      this.unhandled.push(call);
      return reply({ save: false, success: false, error: { message: `No method ${call.method} found for plugin ${call.plugin}`, code: 'UNIMPLEMENTED' } });
    }
    if (call.method === 'addListener') return this.addListener(call, frame, doc);
    if (call.method === 'removeListener') {
      this.listeners.delete(String(call.options.callbackId));
      return;
    }
    if (call.method === 'removeAllListeners') {
      for (const [id, l] of this.listeners) if (l.plugin === call.plugin) this.listeners.delete(id);
      return reply({ save: false, success: true });
    }
    const handler = this.handlers.get(`${call.plugin}.${call.method}`);
    if (!handler) {
      this.unhandled.push(call);
      return reply({ save: false, success: false, error: { message: `${call.plugin}.${call.method} is not scripted`, code: 'UNIMPLEMENTED' } });
    }
    try {
      const ctx: CallContext = { call, frame, keep: (data) => reply({ save: true, success: true, data }) };
      const data = await handler(call.options, ctx);
      await reply({ save: false, success: true, ...(data === undefined ? {} : { data }) });
    } catch (e) {
      if (!(e instanceof NativeError)) this.failures.push(`${call.plugin}.${call.method}: ${e instanceof Error ? e.stack : String(e)}`);
      const error =
        e instanceof NativeError
          ? { message: e.message, ...(e.code ? { code: e.code } : {}), ...(e.data ? { data: e.data } : {}) }
          : { message: e instanceof Error ? e.message : String(e) };
      await reply({ save: false, success: false, error });
    }
  }

  private async addListener(call: NativeCall, frame: Frame, doc: string): Promise<void> {
    const event = String(call.options.eventName ?? '');
    this.listeners.set(call.callbackId, { plugin: call.plugin, event, callbackId: call.callbackId, frame, doc });
    const kept = this.retained.filter((r) => r.plugin === call.plugin && r.event === event);
    this.retained = this.retained.filter((r) => !kept.includes(r));
    for (const r of kept)
      await this.send(frame, { save: true, callbackId: call.callbackId, pluginId: r.plugin, methodName: 'addListener', success: true, data: r.data });
  }

  private async send(frame: Frame, result: Record<string, unknown>): Promise<void> {
    const json = JSON.stringify(result);
    try {
      await frame.evaluate((m) => (window as any).androidBridge.onmessage({ data: m }), json);
    } catch (e) {
      // The page went away (a reload, the end of the test): the answer has nobody to reach.
      if (!frame.isDetached() && !/Execution context was destroyed|Target .* closed|has been closed/.test(String(e)))
        this.failures.push(`an answer could not be delivered: ${String(e)}`);
    }
  }
}
