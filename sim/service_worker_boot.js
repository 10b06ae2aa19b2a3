// Loads the TypeScript service context inside a fresh worker thread.
const { workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
require(workerData.file);
