const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens and components change the app state only through the named actions of the hooks in
// src/state; the store's dispatch and its raw setters stay there.
const STORE_WRITES =
  'Screens and components change the app state through a hook of src/state that names the action (useBootActions, useSignUpActions, useCardActions …), never through the store itself.';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'data/*', 'bench/.out/*', 'node_modules/*', 'server/build/*'],
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    // Tests and the test harness build and drive a store of their own.
    ignores: ['**/*.test.{ts,tsx}', 'src/screens/testing.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/state/store'],
              importNames: [
                'Store',
                'StoreProvider',
                'StateContext',
                'reducer',
                'updateAppState',
                'withdrawPreliminaryVotes',
                'useStoreAccess',
              ],
              message: STORE_WRITES,
            },
            {
              group: ['**/state/sessionStatus'],
              importNames: ['SessionProvider', 'useSessionControl'],
              message: 'Screens follow the session; only the hooks of src/state sign in and out.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // React Navigation's own `navigation.dispatch` is a property and stays allowed.
          selector:
            'Identifier[name=/^(dispatch|useDispatch)$/]:not(MemberExpression > Identifier.property)',
          message: STORE_WRITES,
        },
      ],
    },
  },
]);
