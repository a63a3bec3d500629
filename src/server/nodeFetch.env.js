// The app's tests run under Expo's runtime, whose fetch is backed by a stubbed native module. The
// request tests talk to a real local server, so they keep Node's own fetch at hand as well.
const ReactNativeEnv = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
};
