// Preload for benchmarks run with tsx (node --require): the app's container imports modules
// that only load inside React Native (expo-sqlite, NetInfo, expo-location, ...). The benchmark
// replaces every one of them by its own seams, so here each is an inert stand-in.
const Module = require('node:module');
const { randomUUID } = require('node:crypto');

const NATIVE = /^(react-native|expo-[\w-]+|@react-native[\w-]*\/[\w-]+|@expo\/[\w-]+|expo)(\/.*)?$/;
const loaded = new Set();

function stub(name) {
  const target = function () {};
  return new Proxy(target, {
    get(_, key) {
      if (key === '__esModule') return true;
      if (key === 'default') return stub(`${name}.default`);
      if (key === Symbol.toPrimitive) return () => name;
      if (key === 'then') return undefined;
      if (key === 'OS') return 'android';
      return stub(`${name}.${String(key)}`);
    },
    apply() {
      return stub(`${name}()`);
    },
    construct() {
      return stub(`new ${name}`);
    },
  });
}

// Modules whose named exports are read when the app's modules load.
const KNOWN = {
  // The generator the bare baselines use, looked up once as the native module would be.
  'expo-crypto': { randomUUID },
  '@react-native-community/netinfo': {
    __esModule: true,
    NetInfoStateType: Object.fromEntries(
      ['unknown', 'none', 'cellular', 'wifi', 'bluetooth', 'ethernet', 'wimax', 'vpn', 'other'].map(
        (k) => [k, k],
      ),
    ),
    default: { fetch: async () => ({ type: 'wifi' }), addEventListener: () => () => undefined },
  },
};

const originalLoad = Module._load;
Module._load = function load(request, parent, isMain) {
  if (NATIVE.test(request)) {
    loaded.add(
      request
        .split('/')
        .slice(0, request.startsWith('@') ? 2 : 1)
        .join('/'),
    );
    if (request in KNOWN) return KNOWN[request];
    if (process.env.STUB_LOG) process.stderr.write(`stub ${request} from ${parent?.filename}\n`);
    return stub(request);
  }
  return originalLoad.call(this, request, parent, isMain);
};

module.exports = { stubbedModules: () => [...loaded].sort() };
