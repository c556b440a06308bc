/**
 * Resolves Jest's imports, trying `coreSource` before the preset's own resolver.
 */
const { coreSource } = require('./coreResolution');
const presetResolver = require('@react-native/jest-preset/jest/resolver.js');

// `coreSource` expects an importing file and takes its folder; the made-up name `_` makes that
// folder `basedir`.
module.exports = (request, options) =>
  coreSource(`${options.basedir}/_`, request) ?? presetResolver(request, options);
