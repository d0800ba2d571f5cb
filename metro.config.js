// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * zod's index re-exports its error texts in some 50 languages, a sixth of the browser's first
 * script, where the app only ever reads English ones (zod's default, which its schemas load
 * themselves). The browser build takes the English table alone in their place; phones keep zod
 * as it is, since their bundle is read from the device.
 */
const zodLocales = path.join(path.dirname(require.resolve('zod/package.json')), 'v4', 'locales');
const zodLocalesIndex = new Set(['index.js', 'index.cjs'].map((f) => path.join(zodLocales, f)));
const englishOnly = path.join(__dirname, 'support', 'zodEnglishOnly.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    zodLocalesIndex.has(resolved.filePath)
  ) {
    return { type: 'sourceFile', filePath: englishOnly };
  }
  return resolved;
};

module.exports = config;
