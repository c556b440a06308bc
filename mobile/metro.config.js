const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const path = require('node:path');
const { coreDir, coreSource } = require('./coreResolution');

/** @type {import('@react-native/metro-config').MetroConfig} */
const defaults = getDefaultConfig(__dirname);
const config = {
  watchFolders: [coreDir],
  transformer: { babelTransformerPath: require.resolve('./propertiesTransformer') },
  resolver: {
    // The app's identity file, android/app.properties.
    sourceExts: [...defaults.resolver.sourceExts, 'properties'],
    // The core's files sit outside this package; what their compiled form needs comes from here.
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    resolveRequest(context, moduleName, platform) {
      const source = coreSource(context.originModulePath, moduleName);
      if (source !== null) return { type: 'sourceFile', filePath: source };
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(defaults, config);
