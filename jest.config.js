/** App unit and component tests; the backend and browser suites have their own runners. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // After the framework, so the testing library registers its clean-up when the set-up loads it.
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The first render in each file loads the icon fonts; on a loaded machine that alone can
  // pass the default 5 s.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@react-native-google-signin/.*|date-fns|base64-arraybuffer|aes-js)',
  ],
};
