// Browser journeys: the web build in Debian's chromium against the reference backend.
// `npm run web:export` must have written dist/ first (the check script does).
module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  maxWorkers: 1,
  testTimeout: 120000,
  slowTestThreshold: 60,
};
