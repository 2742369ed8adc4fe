// Tests that talk to a real local server need Node's own fetch. The app's jest setup installs
// the phone runtime's fetch (and URL) as the global ones, so this environment keeps Node's under
// their own names.
const { TestEnvironment } = require('jest-environment-node');

class RealFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
    this.global.nodeURL = URL;
  }
}

module.exports = RealFetchEnvironment;
