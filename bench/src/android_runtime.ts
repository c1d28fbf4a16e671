import vm from 'node:vm';

// The app's Android bundle run in a Node context that stands in for the phone's native side, to see which of the
// bundle's modules run (their factories called) and how much of their source that is. Every native module is a
// stand-in that answers anything with itself, and a call with an answer that awaits to nothing: enough for module
// start-up code to run as on a phone, since none of it needs a real answer to go on.

/** What ran up to a moment: modules whose code ran, and the length of their source. */
export interface RanModules {
  modules: number;
  bytes: number;
}

export interface BundleRun {
  /** Every module the bundle defines. */
  readonly defined: number;
  ran(): RanModules;
  /** The runtime's app registry, as the phone calls it to start a task or the app. */
  registry(): AppRegistryFace;
}

interface AppRegistryFace {
  startHeadlessTask(taskId: number, taskKey: string, data: Record<string, unknown>): void;
  runApplication(appKey: string, parameters: Record<string, unknown>): void;
}

const defineHead = 'function define(factory, moduleId, dependencyMap) {';
// Names a phone without Expo Go or the development tools does not have: looking them up must find nothing.
const absentModules = new Set(['then', 'ExpoGo', 'EXDevLauncher', 'ExpoUpdates']);

function anything(): unknown {
  const target = function () {};
  const answer: unknown = new Proxy(target, {
    get: (_t, key) => (key === 'then' ? (resolve: (value: undefined) => void) => resolve(undefined) : common(key)),
    apply: () => answer,
  });
  const value: unknown = new Proxy(target, {
    get: (_t, key) => (key === 'then' ? undefined : common(key)),
    apply: () => answer,
    construct: () => value as object,
  });
  function common(key: string | symbol): unknown {
    if (key === Symbol.toPrimitive) return () => 0;
    if (key === Symbol.iterator) return function* () {};
    if (key === 'prototype') return {};
    return value;
  }
  return value;
}

class Emitter {
  addListener() {
    return { remove() {} };
  }
  removeAllListeners() {}
  emit() {}
  listenerCount() {
    return 0;
  }
}

/** The base of the native objects a module hands to JavaScript (a request, a response). */
export class StandInSharedObject extends Emitter {
  release() {}
}

/**
 * Loads the bundle's text in a fresh context, running what a phone runs when it starts the bundle. `nativeModules`
 * names native modules that answer as given, in place of the stand-in that answers anything.
 */
export function runBundle(source: string, nativeModules: Readonly<Record<string, unknown>> = {}): BundleRun {
  if (!source.includes(defineHead)) throw new Error('The bundle has no module system this harness recognises');
  const ran = new Map<number, number>();
  const track = (factory: (...args: unknown[]) => unknown, id: number) =>
    function (this: unknown, ...args: unknown[]) {
      if (!ran.has(id)) ran.set(id, factory.toString().length);
      return factory.apply(this, args);
    };
  const stub = anything();
  const natives = new Proxy(
    {},
    {
      get: (_t, key) => (absentModules.has(String(key)) ? undefined : (nativeModules[String(key)] ?? stub)),
      has: (_t, key) => !absentModules.has(String(key)),
    },
  );
  const callables: Record<string, unknown> = {};
  // An ordinary global object, as the phone's engine has: a contextified one runs a global's getter when code only
  // asks whether the name exists ('FileReader' in globalThis), which would load polyfills a phone leaves unloaded.
  const context = vm.createContext(vm.constants.DONT_CONTEXTIFY) as Record<string, unknown>;
  Object.assign(context, {
    TextEncoder,
    console: {
      log() {},
      info() {},
      warn() {},
      error() {},
      debug() {},
      trace() {},
      group() {},
      groupEnd() {},
      assert() {},
    },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    setImmediate,
    __trackFactory: track,
    // The phone's engine, whose own promises React Native keeps rather than loading its polyfill.
    HermesInternal: { hasPromise: () => true },
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, factory: unknown) => (callables[name] = factory),
    nativeModuleProxy: natives,
    __turboModuleProxy: (name: string) => (absentModules.has(name) ? null : (nativeModules[name] ?? stub)),
    nativeFabricUIManager: stub,
    nativePerformanceNow: () => performance.now(),
    expo: {
      modules: natives,
      EventEmitter: Emitter,
      NativeModule: class extends Emitter {},
      SharedObject: StandInSharedObject,
      SharedRef: class extends Emitter {
        release() {}
      },
      uuidv4: () => '00000000-0000-4000-8000-000000000000',
      uuidv5: () => '00000000-0000-5000-8000-000000000000',
      getViewConfig: () => null,
      reloadAppAsync: stub,
    },
  });
  context.global = context;
  context.window = context;
  context.self = context;
  vm.runInContext(source.replace(defineHead, `${defineHead} factory = __trackFactory(factory, moduleId);`), context, {
    filename: 'android-bundle.js',
  });
  const defined = source.match(/^__d\(/gm)?.length ?? 0;
  return {
    defined,
    ran: () => ({ modules: ran.size, bytes: [...ran.values()].reduce((sum, n) => sum + n, 0) }),
    registry: () => {
      const registry = context.RN$AppRegistry as AppRegistryFace | undefined;
      if (registry === undefined) throw new Error('The bundle registered no app registry');
      return registry;
    },
  };
}
