// The app's logic and screens run under Jest in Node. The ports to the phone
// (src/platform/<port>) resolve to their Node counterparts (<port>.node.ts).
module.exports = {
  preset: 'jest-expo',
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^(?:.*/)?platform/([a-z_]+)$': '<rootDir>/src/platform/$1.node',
  },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 60000,
};
