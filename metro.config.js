// expo-sqlite's web worker imports its wa-sqlite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Inline requires: a module runs when its export is first used, not when a module importing
// it runs, so start-up evaluates only what the first screen touches (measured by
// bench/startup.bench.mjs: about 80 ms less to the interactive sign-in screen on the web build).
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
