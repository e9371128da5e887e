// Runs a test file in the time zone named by its docblock (@jest-environment-options {"timezone": "…"}).
// The zone belongs to the worker process, so it is set here, outside the sandbox, and put back afterwards.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class ZoneEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.zone = config.projectConfig.testEnvironmentOptions.timezone;
  }

  async setup() {
    await super.setup();
    this.previous = process.env.TZ;
    if (this.zone) process.env.TZ = this.zone;
  }

  async teardown() {
    if (this.previous === undefined) delete process.env.TZ;
    else process.env.TZ = this.previous;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;
