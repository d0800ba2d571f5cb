/** Unit and component tests of the app. The service and the browser build have their own runners. */
module.exports = {
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/src'],
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['./jest.setup.js'],
  // d3 ships ES modules as .mjs, which jest does not transform; its UMD builds load as they are.
  moduleNameMapper: {
    '^d3-shape$': '<rootDir>/node_modules/d3-shape/dist/d3-shape.js',
    '^d3-path$': '<rootDir>/node_modules/d3-path/dist/d3-path.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@scure/.*|micro-key-producer|canonicalize|react-native-svg|react-native-toast-message|react-native-reanimated-carousel))',
  ],
};
