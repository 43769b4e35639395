// Two projects: the app's code on the Android preset with the native modules mocked, and the build
// checks (Hermes bundle, prebuilt manifest) on plain Node.
const LIBRARIES_SHIPPED_UNTRANSPILED = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native/.*',
  '@react-native-async-storage/.*',
  '@dr.pogodin/.*',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  'react-native-.*',
];

// The core imports its TypeScript files with ".js", as ES modules in Node require.
const CORE_JS_IMPORTS = { '^(\\.{1,2}/.*)\\.js$': '$1' };
// The shared renderer (../src/renderer) runs on this app's React, as in the bundle: one copy.
const ONE_REACT = {
  '^react$': '<rootDir>/node_modules/react',
  '^react/(.*)$': '<rootDir>/node_modules/react/$1',
};

module.exports = {
  testTimeout: 30000,
  // The usual output, and the totals for the root's `npm test` when it asks for them.
  reporters: ['default', ...(process.env.KESTRUM_TEST_REPORT ? ['<rootDir>/jest/test-report.js'] : [])],
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/environment.js',
      rootDir: __dirname,
      roots: ['<rootDir>/src', '<rootDir>/modules'],
      transformIgnorePatterns: [`/node_modules/(?!(${LIBRARIES_SHIPPED_UNTRANSPILED.join('|')})/)`],
      moduleNameMapper: { ...CORE_JS_IMPORTS, ...ONE_REACT },
      // The core's packages come from this app's node_modules, as in the bundle.
      modulePaths: ['<rootDir>/node_modules'],
      setupFiles: ['<rootDir>/src/testing/jest-setup.ts'],
    },
    {
      displayName: 'build',
      rootDir: __dirname,
      roots: ['<rootDir>/test'],
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Core modules the checks compare against, resolved as in the app.
      moduleNameMapper: CORE_JS_IMPORTS,
      modulePaths: ['<rootDir>/node_modules'],
    },
  ],
};
