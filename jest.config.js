/**
 * Splits the tests into two Jest projects, one for the app under Expo's Android preset and one for
 * plain Node, which share the path alias and the list of packages to transpile.
 */
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  'expo-.*',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'react-native-svg',
  '@noble/.*',
  'phoenix',
  'blurhash',
  'react-native-webrtc',
  'react-native-incall-manager',
  'react-native-libsodium',
  '@react-native-firebase/.*',
];
/**
 * The negative lookahead exempts the listed packages from being ignored: node_modules/expo-crypto/
 * is transpiled, while node_modules/ws/ is loaded as it is.
 */
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')})/)`];
/**
 * For example, "@/platform/x" becomes <rootDir>/src/platform/x, the absolute form that the
 * resolver also recognises.
 */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Generous: engine tests run real servers and sockets, in parallel with everything else.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      resolver: '<rootDir>/jest.resolver.js',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      resolver: '<rootDir>/jest.resolver.js',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
