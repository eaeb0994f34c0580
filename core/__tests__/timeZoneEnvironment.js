// Runs a test file under the zone named by its `@time-zone` docblock pragma, or by the project's
// `testEnvironmentOptions.timeZone` (jest.config.js runs the day rules that way). Jest gives each test
// file a copy of process.env, so assigning TZ inside a test never reaches Node's date code; this
// environment sets it on the worker's own environment and puts the old value back afterwards, so
// later files in the same worker are not affected.
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

module.exports = class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    const pragma = context.docblockPragmas['time-zone'];
    this.timeZone =
      (Array.isArray(pragma) ? pragma[0] : pragma) ??
      config.projectConfig.testEnvironmentOptions?.timeZone;
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
