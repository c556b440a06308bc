// Bundles the template with the app's own Metro set-up and packages (mobile/), from this folder.
const path = require('node:path');

const mobile = path.resolve(__dirname, '..', '..', 'mobile');
const { getDefaultConfig, mergeConfig } = require(
  require.resolve('@react-native/metro-config', { paths: [mobile] }),
);

module.exports = mergeConfig(getDefaultConfig(mobile), {
  watchFolders: [__dirname],
  resolver: { nodeModulesPaths: [path.join(mobile, 'node_modules')] },
});
