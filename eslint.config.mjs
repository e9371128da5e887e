import js from '@eslint/js';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-android/', '.expo/', 'data/', 'scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { react: { version: 'detect' } },
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      ...reactHooks.configs.recommended.rules,
      // The hooks that take deps like an effect are checked like one.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^(useListen|useAsync)$' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The icon packages bring every family's glyph map and a 1.3 MB font into the web bundle.
    files: ['app/**', 'components/**', 'screens/**'],
    ignores: ['components/MaterialCommunityIcons.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: 'Use components/MaterialCommunityIcons (the subset the app ships).' }] }],
    },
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
);
