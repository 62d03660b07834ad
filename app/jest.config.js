// The app's logic and screens run under Jest in Node, in two projects:
// - "node": the ports to the phone (src/platform/<port>) resolve to their Node
//   counterparts (<port>.node.ts); every test runs here.
// - "native": the ports resolve to the phone's own variants (<port>.native.ts,
//   jest-expo's default platform), over small Node fakes of the native modules
//   (test/native/); the port tests, the store and the switch path run here too.
// One Jest run with both prints one "Tests:" line for scripts/test.mjs.
const common = {
  preset: 'jest-expo',
  testEnvironment: 'node',
};

const nativeFakes = '<rootDir>/test/native';

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      ...common,
      displayName: 'node',
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/after_env.ts'],
      moduleNameMapper: {
        '^(?:.*/)?platform/([a-z_]+)$': '<rootDir>/src/platform/$1.node',
      },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    },
    {
      ...common,
      displayName: 'native',
      setupFiles: ['<rootDir>/test/setup.ts', `${nativeFakes}/setup.ts`],
      setupFilesAfterEnv: ['<rootDir>/test/after_env.ts', `${nativeFakes}/cleanup.ts`],
      moduleNameMapper: {
        '^react-native-tcp-socket$': `${nativeFakes}/tcp_socket.ts`,
        '^expo-sqlite$': `${nativeFakes}/expo_sqlite.ts`,
      },
      // Tests of the ports themselves (not of one variant, such as *.web.test.ts),
      // and the tests of what sits right on them, by file name wherever it lives.
      testMatch: [
        '<rootDir>/src/platform/*.test.ts',
        '<rootDir>/src/**/{mqtt_comms,board,connectivity}.test.ts',
        '<rootDir>/src/ui/return_key.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.(web|node|native)\\.test\\.tsx?$'],
    },
  ],
};
