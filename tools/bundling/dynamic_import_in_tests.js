// Jest runs the application as CommonJS, where Node refuses a bare import() without its ES module
// flag; this asks Babel's CommonJS transform to turn import() into a deferred require, as the
// official dynamic-import transform does (the screens loaded on demand use import()).
module.exports = function dynamicImportInTests(api) {
  api.assertVersion(7);
  return {
    name: 'kovalora-dynamic-import-in-tests',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
