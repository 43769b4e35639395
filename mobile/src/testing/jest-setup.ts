// Native modules the preset leaves unmocked are mocked at their JavaScript surface here, each
// behaving as its library's source does; where a library ships its own jest mock and it does, that
// one is used.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () => require('./mock-async-storage'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-permissions', () => require('./mock-permissions'));
jest.mock('react-native-webview', () => require('./mock-webview'));
jest.mock('react-native-share', () => require('./mock-share'));
jest.mock('expo-secure-store', () => require('./mock-secure-store'));
jest.mock('expo-image-manipulator', () => require('./mock-expo-image-manipulator'));
jest.mock('expo-speech', () => require('./mock-speech'));
jest.mock('@dr.pogodin/react-native-fs', () => require('./mock-rnfs'));
jest.mock('../../modules/kestrum-host', () => require('./mock-kestrum-host'));
