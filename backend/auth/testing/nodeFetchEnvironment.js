/**
 * Jest's node environment, keeping Node's own fetch: the Expo test setup replaces the global fetch
 * with one that needs the native module, which integration tests against a real server cannot use.
 */
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
