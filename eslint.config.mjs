import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The icon packages bring every family's glyph map and a 1.3 MB font into the web bundle.
const iconPackages = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: 'Use components/MaterialCommunityIcons (the subset the app ships).',
};
// Screens, components and hooks reach data through services: never the store or the backend binding, not even for types.
const storeLayers = {
  regex: '^(\\.\\./)+(store|app/backend)([/.]|$)',
  message: 'Screens, components and hooks reach data through services and hooks; import the service (or the type it exports) instead.',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist.next/', 'dist.old/', 'dist-android/', '.expo/', 'data/', 'scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    // The accessibility plugin predates flat config but its rules in use need nothing ESLint 9 removed (only the
    // iOS rule calls context.getSourceCode(); it would need @eslint/compat's fixupPluginRules).
    plugins: { react, 'react-hooks': reactHooks, 'react-native-a11y': reactNativeA11y },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { react: { version: 'detect' } },
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      ...reactHooks.configs.recommended.rules,
      // The hooks that take deps like an effect are checked like one.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^(useListen|useAsync)$' }],
      // The app ships for Android and the web, so the iOS-only rule stays off.
      ...reactNativeA11y.configs.android.rules,
      // A hint is for what an action does when its label leaves that unclear; demanding one beside every label adds noise.
      'react-native-a11y/has-accessibility-hint': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,cjs,mjs}'],
    plugins: { 'simple-import-sort': simpleImportSort, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.cjs', '.mjs'],
      // Node's resolution over the TypeScript sources; `./sound` is the plain fallback beside its .web/.native variants.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'] })],
    },
    rules: {
      // One block as the code has always had it: side effects, node:, packages, then relative paths (parents before siblings).
      'simple-import-sort/imports': ['error', { groups: [['^\\u0000', '^node:', '^@?\\w', '^', '^\\.']] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconPackages] }] },
  },
  {
    files: ['components/**', 'screens/**', 'hooks/**'],
    ignores: ['components/MaterialCommunityIcons.tsx', '**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconPackages, storeLayers] }] },
  },
  {
    // Tests bind their own in-memory store, so they may import it; the icon packages stay out of them too.
    files: [
      'components/**/*.test.{ts,tsx}',
      'components/**/__tests__/**',
      'screens/**/*.test.{ts,tsx}',
      'screens/**/__tests__/**',
      'hooks/**/*.test.{ts,tsx}',
      'hooks/**/__tests__/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconPackages] }] },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/__tests__/**', 'test/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { globals: { ...globals.node }, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The page's own scripts, served as they are.
  { files: ['public/**/*.js'], languageOptions: { globals: { ...globals.browser }, sourceType: 'script' } },
);
