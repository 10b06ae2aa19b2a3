// The page worker's entry: the server runs from its TypeScript sources, in a worker thread too.
require('tsx/cjs/api').register();
require('./page_worker.ts');
