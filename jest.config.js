// Two projects: the code of both execution contexts, the host, the server and the simulator run
// under Node (real files, real sockets); views run under the jest-expo Android preset.
const textAsset = { '\\.env$': '<rootDir>/tools/jest-text-asset.js' };

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,host,simulator,test}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest', ...textAsset },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'env'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transform: textAsset,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'json', 'env'],
    },
  ],
};
