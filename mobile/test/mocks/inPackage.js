// The path of a file inside an installed package, past its exports map.
const path = require('node:path');

module.exports = (name, file) => path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
