// Jest runs each test file in a realm of its own but loads a native addon once per worker process.
// better-sqlite3 hands its addon the SqliteError constructor of the first file that loads it, so in
// every later file of that worker its errors are not instances of that file's Error: `rejects.toThrow`
// then reports a refused statement as "did not throw", and `instanceof Error` checks in the code
// under test take their other branch. Marking the addon uninitialised makes each file's copy of the
// library register its own constructor.
const addon = require(require.resolve('better-sqlite3/build/Release/better_sqlite3.node'));
addon.isInitialized = false;
