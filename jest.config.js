// Two projects: the code of both execution contexts, the host, the server and the simulator run
// under Node (real files, real sockets); views run under the jest-expo Android preset.
const textAsset = { '\\.env$': '<rootDir>/tools/jest-text-asset.js' };

module.exports = {
  // The first render of a component suite loads the whole UI library, which on a busy CI machine
  // with a cold transform cache takes longer than Jest's default 5 seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,host,simulator,test,bench}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest', ...textAsset },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'env'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/component-setup.ts'],
      // The preset's list, MapLibre's React Native package, which ships untranspiled modules, and
      // Material's colour utilities (ES modules).
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@maplibre/maplibre-react-native|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      transform: textAsset,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json', 'env'],
    },
  ],
};
