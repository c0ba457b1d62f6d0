// `.test.tsx` files are screen and shell tests under the React Native preset;
// `.test.ts` files are pure modules, the server and tools under plain Node.
const jestExpo = require('jest-expo/jest-preset');

module.exports = {
  projects: [
    {
      ...jestExpo,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      setupFilesAfterEnv: [...(jestExpo.setupFilesAfterEnv ?? []), '<rootDir>/test/setup_app.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/test/setup_node.ts'],
    },
  ],
};
