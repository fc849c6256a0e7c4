// The boarding benchmark runs under jest: the controller's container pulls in Expo modules
// that only jest's preset can load in Node.
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testEnvironment: 'node',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/bench/boarding_restore.perf.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
