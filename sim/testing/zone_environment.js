// A Node test environment that runs its files under another machine time zone
// (testEnvironmentOptions.timezone), to show that code on Niamey's clock ignores the phone's zone.
// Node re-reads TZ whenever it is assigned; the worker's zone is restored at teardown because
// workers are reused by other test files.
const { TestEnvironment } = require('jest-environment-node');

class ZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    const zone = config.projectConfig.testEnvironmentOptions.timezone;
    if (typeof zone !== 'string') throw new Error('testEnvironmentOptions.timezone is required');
    const previous = process.env.TZ;
    process.env.TZ = zone; // before super(), so the sandbox's copy of process.env carries it
    super(config, context);
    this.previousZone = previous;
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;
