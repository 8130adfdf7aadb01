// The plugin headers the Android shell's native side announces to the page (`Capacitor.PluginHeaders`): each
// installed plugin's name and methods with their return type, read from the plugins' own native sources as the
// native build reads their annotations.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type MethodType = 'promise' | 'callback' | 'none';

export interface PluginMethodHeader {
  name: string;
  /** Absent for methods that answer nothing. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

/** The methods every plugin inherits from the native base class. */
const BASE_METHODS: ReadonlyArray<[string, MethodType]> = [
  ['addListener', 'none'],
  ['removeListener', 'none'],
  ['removeAllListeners', 'promise'],
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
];

/** The plugins of the native runtime itself. */
const CORE_PLUGINS = ['CapacitorHttp', 'CapacitorCookies', 'WebView', 'SystemBars'];

const PLUGIN_PACKAGE = /^(@capacitor\/|@capacitor-community\/|@capawesome[^/]*\/|@aparajita\/|capacitor-native-settings$)/;
/** Packages of the runtime and the platforms, not plugins. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);

function sourcesUnder(dir: string): string[] {
  let out: string[] = [];
  // A package without native sources (a plugin for the web only) announces nothing.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(sourcesUnder(path));
    else if (/\.(java|kt)$/.test(name)) out.push(path);
  }
  return out;
}

/** The plugin a native source declares, or none when it declares no plugin class. */
export function headerFromSource(source: string): PluginHeader | null {
  const decl = /@CapacitorPlugin\b(\s*\(([\s\S]*?)\)\s*)?[\s\S]*?class\s+(\w+)/.exec(source);
  if (!decl) return null;
  const named = /\bname\s*=\s*"([^"]+)"/.exec(decl[2] ?? '');
  const name = named ? named[1] : decl[3];
  const methods = new Map<string, MethodType>(BASE_METHODS);
  const method = /@PluginMethod\b(\s*\(([^)]*)\))?[\s\S]*?(?:\bvoid|\bfun)\s+(\w+)\s*\(/g;
  for (let m = method.exec(source); m; m = method.exec(source)) {
    const args = m[2] ?? '';
    const type: MethodType = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? 'none' : 'promise';
    methods.set(m[3], type);
  }
  return {
    name,
    methods: [...methods].map(([n, t]) => (t === 'none' ? { name: n } : { name: n, rtype: t })),
  };
}

/** The headers of the plugins of `package.json`'s dependencies and of the native runtime, as the phone announces them. */
export function pluginHeaders(root = resolve('.')): PluginHeader[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const dirs = Object.keys(pkg.dependencies)
    .filter((n) => PLUGIN_PACKAGE.test(n) && !NOT_PLUGINS.has(n))
    .map((n) => join(root, 'node_modules', n, 'android', 'src', 'main'));
  const headers: PluginHeader[] = [];
  for (const dir of dirs) {
    for (const file of sourcesUnder(dir)) {
      const h = headerFromSource(readFileSync(file, 'utf8'));
      if (h) headers.push(h);
    }
  }
  const core = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin');
  for (const name of CORE_PLUGINS) {
    const h = headerFromSource(readFileSync(join(core, `${name}.java`), 'utf8'));
    if (h) headers.push(h);
  }
  return headers;
}
