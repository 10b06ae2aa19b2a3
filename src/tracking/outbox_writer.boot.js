// Starts the TypeScript outbox writer inside a worker thread.
require('tsx/cjs/api').register();
require('./outbox_writer.fixture.ts');
