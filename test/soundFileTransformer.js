// jest-expo turns every asset into the same number, so a test could not tell which sound was
// played; sounds here become the path of their file instead.
const path = require('node:path');

module.exports = {
  process(_source, filename, { config }) {
    const file = path.relative(config.rootDir, filename).split(path.sep).join('/');
    return { code: `module.exports = ${JSON.stringify({ testUri: file })};` };
  },
};
