/** Unit and component tests of the app. The service and the browser build have their own runners. */
module.exports = {
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/src'],
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['./jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@scure/.*|micro-key-producer|canonicalize|react-native-svg|react-native-toast-message))',
  ],
};
