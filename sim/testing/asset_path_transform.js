// Under Jest a required text asset is its file's absolute path, as the Node platform reads it
// (the bundler would give an asset id or an address instead).
module.exports = {
  process: (_source, filename) => ({ code: `module.exports = ${JSON.stringify(filename)};` }),
};
