// The phone's variants under Jest: the native halves of the modules they call,
// written over Node. react-native-tcp-socket and expo-sqlite are replaced whole
// (jest.config.js); here the libraries' own JavaScript is kept and only what it
// asks of the phone is stood in for.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => jest.requireActual('./secure_store'));
jest.mock('expo-crypto/build/ExpoCrypto', () => jest.requireActual('./expo_crypto'));
jest.mock('@react-native-async-storage/async-storage/lib/commonjs/RCTAsyncStorage', () => jest.requireActual('./async_storage'));
