// Native modules the preset leaves unmocked are mocked at their JavaScript surface here. Where a
// library ships its own jest mock, that one is used.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-webview', () => require('./mock-webview'));
jest.mock('../../modules/kestrum-host', () => require('./mock-kestrum-host'));
jest.mock('@dr.pogodin/react-native-fs', () => require('./mock-rnfs'));
