// The app's Metro configuration, with node:vm (which the simulated web view uses) given by vm.js and the
// little of react-native that the URL polyfill reads by reactNative.js.
const path = require('node:path');
const app = require('../../metro.config');

module.exports = {
  ...app,
  projectRoot: path.resolve(__dirname, '../..'),
  // No React Native start-up (its native bridge) and no polyfills of its own: the road is plain script.
  serializer: { ...app.serializer, getModulesRunBeforeMainModule: () => [], getPolyfills: () => [] },
  resolver: {
    ...app.resolver,
    resolveRequest(context, moduleName, platform) {
      if (moduleName === 'node:vm') return { type: 'sourceFile', filePath: path.join(__dirname, 'vm.js') };
      if (moduleName === 'react-native')
        return { type: 'sourceFile', filePath: path.join(__dirname, 'reactNative.js') };
      return app.resolver.resolveRequest(context, moduleName, platform);
    },
  },
};
