// https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

// On web, a module's body runs when one of its exports is first used, not when the bundle starts:
// the login screen no longer waits for every other screen (and what they import) to be set up,
// which took about a third of the time to its first paint. Imports and exports are turned into
// requires by Babel's CommonJS transform, as React Native always did, rather than by Expo's own:
// that one writes its namespace helper into every module that imports `* as React` (about a
// hundred before the first frame, each copying React's exports into getters and compiled on its
// own), where Babel's helper is one shared function that wraps each module once. Android keeps
// Expo's defaults.
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const defaults = await expoTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return defaults;
  return {
    ...defaults,
    transform: { ...defaults.transform, inlineRequires: true, experimentalImportSupport: false },
  };
};

// In the browser the app starts from a microtask queued by the bundle's last lines, once the
// bundle's top level has returned, rather than from that top level itself. When something asks
// for source positions while the app starts (a stack trace; under DevTools, React DOM's set-up
// does), V8 would otherwise parse the whole bundle again, its top level being on the stack:
// about 15 ms for a megabyte, before the first frame. Elsewhere (Android) the entry runs at once.
config.serializer.getRunModuleStatement = (moduleId) =>
  `(typeof document!=='undefined'&&typeof queueMicrotask==='function'?queueMicrotask:function(run){run()})(function(){__r(${JSON.stringify(moduleId)})});`;

// The icon font holds only the glyphs the code names (`npm run icons`): every import of the
// library's Ionicons gets the app's own, drawn from that subset (9 KB instead of 390 KB).
const ICONS = '@expo/vector-icons/Ionicons';
const SUBSET_ICONS = path.join(__dirname, 'src', 'ui', 'icons', 'Ionicons.ts');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === ICONS && context.originModulePath !== SUBSET_ICONS) {
    return { type: 'sourceFile', filePath: SUBSET_ICONS };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
