// The imports by which the schema library pulls in its whole table of locales, and the module that
// replaces it in the bundles (see zod_locales.js). Shared by the two bundlers' settings.
const path = require('node:path');

/** A relative import of the locale table from inside the library's own files. */
const LOCALE_TABLE = /^\.\.\/locales\/index\.c?js$/;
const LIBRARY_DIR = `${path.sep}node_modules${path.sep}zod${path.sep}`;

module.exports = {
  ENGLISH_ONLY: require.resolve('./zod_locales.js'),
  /** Whether `request`, made from the file `importer`, names the library's locale table. */
  isLocaleTable(request, importer) {
    return LOCALE_TABLE.test(request) && importer.includes(LIBRARY_DIR);
  },
};
