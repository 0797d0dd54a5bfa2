// https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

// On web, a module's body runs when one of its exports is first used, not when the bundle starts:
// the login screen no longer waits for every other screen (and what they import) to be set up,
// which took about a third of the time to its first paint. Android keeps Expo's defaults.
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const defaults = await expoTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

// In the browser the app starts from a microtask queued by the bundle's last lines, once the
// bundle's top level has returned, rather than from that top level itself. A stack trace taken
// while the app starts (DevTools' console, an error report) would otherwise make V8 parse the
// whole bundle again for its source positions: about 15 ms for a megabyte, before the first
// frame. Elsewhere (Android) the entry runs at once, as by default.
config.serializer.getRunModuleStatement = (moduleId) =>
  `(typeof document!=='undefined'&&typeof queueMicrotask==='function'?queueMicrotask:function(run){run()})(function(){__r(${JSON.stringify(moduleId)})});`;

module.exports = config;
