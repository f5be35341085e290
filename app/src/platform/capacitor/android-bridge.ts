import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// For tests: the JavaScript half of Capacitor's Android bridge (its own native-bridge.js) over a fake native half
// that records each call and answers as a test says. The plugins and methods the fake announces are read from
// the plugins' own Android sources, so a call to a name the phone does not have fails here as it would there.

// Tests run from the repository's root.
const MODULES = resolve(process.cwd(), 'node_modules');

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

export type NativeAnswer = { data?: unknown } | { error: { message: string; code?: string } } | 'keep';

interface Header {
  name: string;
  methods: { name: string; rtype: string }[];
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? javaFiles(join(dir, e.name)) : /\.(java|kt)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** The methods a class's source marks @PluginMethod, with their return kind. */
function pluginMethods(source: string): Header['methods'] {
  const found: Header['methods'] = [];
  const re = /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:void|fun)\s+(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const rtype = /RETURN_CALLBACK/.test(m[1] ?? '') ? 'callback' : /RETURN_NONE/.test(m[1] ?? '') ? 'none' : 'promise';
    found.push({ name: m[2], rtype });
  }
  return found;
}

/** The Capacitor plugins among the project's dependencies, as their Android sources declare them. */
export function androidPluginHeaders(): (Header & { pkg: string })[] {
  const base = pluginMethods(readFileSync(join(MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'), 'utf8'));
  const deps = Object.keys((JSON.parse(readFileSync(resolve(MODULES, '../package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
  const headers: (Header & { pkg: string })[] = [];
  for (const pkg of deps) {
    const meta = JSON.parse(readFileSync(join(MODULES, pkg, 'package.json'), 'utf8')) as { capacitor?: { android?: { src: string } } };
    if (!meta.capacitor?.android) continue;
    for (const file of javaFiles(join(MODULES, pkg, meta.capacitor.android.src, 'src/main/java'))) {
      const source = readFileSync(file, 'utf8');
      const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
      if (name) headers.push({ pkg, name, methods: [...base, ...pluginMethods(source)] });
    }
  }
  return headers;
}

export interface FakeAndroid {
  calls: NativeCall[];
  /** Every call since the bridge was installed (`calls` may be emptied by a test). */
  history: NativeCall[];
  /** Answers each call; 'keep' leaves it open (a listener, or a call answered later with `answer`). */
  answer: (call: NativeCall) => NativeAnswer;
  /** Sends a result for an open call (a listener's event). */
  send(callbackId: string, data: unknown): void;
  headers: (Header & { pkg: string })[];
}

/**
 * Installs the bridge on this window. Call before anything imports @capacitor/core (which reads the bridge once
 * when it loads): import the adapters dynamically afterwards.
 */
export function installFakeAndroid(): FakeAndroid {
  const w = window as unknown as Record<string, unknown> & { Capacitor: { fromNative(r: unknown): void; PluginHeaders: unknown } };
  const headers = androidPluginHeaders();
  const fake: FakeAndroid = {
    calls: [],
    history: [],
    answer: () => ({ error: { message: 'no answer set in this test' } }),
    send(callbackId, data) {
      const c = fake.calls.find((x) => x.callbackId === callbackId);
      w.Capacitor.fromNative({ callbackId, pluginId: c?.pluginId, methodName: c?.methodName, success: true, save: true, data });
    },
    headers,
  };
  w.androidBridge = {
    postMessage(json: string) {
      const call = JSON.parse(json) as NativeCall & { type?: string };
      if (call.type === 'js.error' || call.pluginId === 'Console') return;
      fake.calls.push(call);
      fake.history.push(call);
      const a = fake.answer(call);
      if (a === 'keep') return;
      // the native side answers on its own thread, never inside the call
      setTimeout(() => {
        const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
        w.Capacitor.fromNative('error' in a ? { ...base, success: false, error: a.error } : { ...base, success: true, data: a.data ?? {} });
      }, 0);
    },
  };
  // What the WebView runs before the page: the global, Capacitor's native bridge, then the plugin headers.
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as never;
  new Function(readFileSync(join(MODULES, '@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8'))();
  w.Capacitor.PluginHeaders = headers.map(({ name, methods }) => ({ name, methods }));
  return fake;
}
