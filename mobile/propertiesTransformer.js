// The identity file (android/app.properties) as a module whose value is its text, for Metro and Jest: the
// app reads its identity from the file the Gradle build reads, at bundle time, and parses it with the
// host kit's reader.
const upstream = require('@react-native/metro-babel-transformer');

const isProperties = (filename) => filename.endsWith('.properties');
const asModule = (text) => `module.exports = ${JSON.stringify(text)};\n`;

module.exports = {
  // Metro
  transform(args) {
    return upstream.transform(isProperties(args.filename) ? { ...args, src: asModule(args.src) } : args);
  },
  getCacheKey: upstream.getCacheKey,
  // Jest
  process(text) {
    return { code: asModule(text) };
  },
};
