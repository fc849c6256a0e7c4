// expo-sqlite's web worker imports its wa-sqlite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Expo writes the EXPO_PUBLIC_* values into the transformed code, but Metro's cache key does
// not hold them, and the cache (in the temp folder) serves every build on the machine: a build
// could take another's transform of the file that reads them (another server address, demo
// data on). With the values in the cache version, each set of switches has its own entries.
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => [key, process.env[key]]);
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', publicEnv]);

// Inline requires: a module runs when its export is first used, not when a module importing
// it runs, so start-up evaluates only what the first screen touches (measured by
// bench/startup.bench.mjs: about 80 ms less to the interactive sign-in screen on the web build).
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
