// Two projects: the Android file set (the production target) and the browser build's.
const common = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  // The Firebase JS SDK ships a few ES modules as .mjs.
  transform: { '^.+\\.mjs$': 'babel-jest' },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/native/', '/dist/', '/build/', '/bench/', '/devstack/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|saxes|xmlchars|firebase|@firebase/.*))',
  ],
};

module.exports = {
  // npm test runs jest beside the C builds and the browser build: a busy machine alone must
  // not fail a test (key generation, worker start-up), so the time limit is generous. Jest
  // reads it here only: inside a project it is ignored.
  testTimeout: 30_000,
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)'],
    },
  ],
};
