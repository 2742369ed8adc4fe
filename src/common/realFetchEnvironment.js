// Tests that talk to a real local server need Node's own fetch. The app's jest setup installs
// the phone runtime's fetch as the global one, so this environment keeps Node's under its own name.
const { TestEnvironment } = require('jest-environment-node');

class RealFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = RealFetchEnvironment;
