/*
 * Sets up linting for the whole project: shared presets come first, then the project's own
 * entries. Vue files go through the Vue parser, which hands their scripts to the TypeScript
 * parser. Files under `src` also get the layering rules, and the last entry turns on a rule that
 * needs type information.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import layering from './eslint/layering.js'

/**
 * Import targets and both tsconfig paths resolve from this folder, whatever directory the lint
 * starts in.
 */
const root = import.meta.dirname

/**
 * Later entries win, so the `off` settings must follow the presets. The first object ignores
 * globally only while `ignores` is its sole key.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'out/**', 'dist/**', 'coverage/**', 'runtime/**', 'resources/**']
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module'
      }
    }
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser }
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }
      ],
      'vue/multi-word-component-names': 'off',
      // Formatting belongs to prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off'
    }
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layering },
    rules: {
      'layering/boundaries': ['error', { root }],
      'layering/front-doors': ['error', { root }],
      'layering/no-cycle': ['error', { root }]
    }
  },
  {
    // Type-aware rules: every TypeScript and Vue file belongs to one of the two projects.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.web.json'],
        tsconfigRootDir: root
      }
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' }
  }
)
