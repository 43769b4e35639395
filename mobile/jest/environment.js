// React Native's test environment, keeping Node's own fetch aside before the Expo runtime puts
// its fetch (whose native side jest only stubs) in its place: the HTTP tests talk to a real server.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KestrumTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
