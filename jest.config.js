/** @type {import('jest').Config} */
const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/bench/'],
};

// The file extension picks the project: `.test.tsx` runs under the Android preset with the UI
// setup, `.test.ts` in plain Node. A component test named `.test.ts` would miss that setup.
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ui.ts'],
    },
    {
      ...shared,
      displayName: 'logic',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
    },
  ],
};
