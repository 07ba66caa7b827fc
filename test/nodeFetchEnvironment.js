// jest-expo swaps the global fetch for a stub of Expo's native fetch. Services are tested
// against a real loopback server, so keep Node's own fetch (and its companions) at hand for
// test/setup.ts to put back.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
    };
  }
}

module.exports = NodeFetchEnvironment;
