import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

// Layer rules: which folder may import what. The platform-free core (every folder of src/ but the adapters, the
// local API server, the command line and the simulator, which wire adapters into node containers) reaches its
// host only through the ports in src/platform/; tests beside a module may use any adapter. ESLint keeps one set
// of options per rule and file, so each folder's list carries the core's common patterns too.
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const nodeBuiltinNames = builtinModules
  .filter((name) => !name.startsWith('_'))
  .map(escapeRegex)
  .join('|');
const nodeBuiltin = `node:|(?:${nodeBuiltinNames})(?:/|$)`;

const outsideCore = '(?:adapters|server|cli|sim)/';

/** The patterns every core file obeys; `allowedPackage` is the one package a folder may import. */
const corePatterns = (allowedPackage) => [
  {
    regex: `^(?:${nodeBuiltin})`,
    message: 'The core imports no Node built-in: reach the host through a port in src/platform/.',
  },
  {
    regex: `^(?![./]|${nodeBuiltin}${allowedPackage ? `|${escapeRegex(allowedPackage)}$` : ''})`,
    message:
      'The core imports no package (native or host-bound code belongs in an adapter behind a port in src/platform/).',
  },
  {
    regex: `^(?:\\./|(?:\\.\\./)+)${outsideCore}`,
    message:
      'The core imports no adapter, server, command-line or simulator module: those are handed in as ports at start-up.',
  },
];

/** A pattern forbidding imports of the given sibling folders of src/. */
const noFolders = (folders, message) => ({ regex: `^(?:\\.\\./)+(?:${folders.join('|')})/`, message });

const layerRule = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });
const layer = (files, patterns) => ({ files, ignores: ['**/*.test.ts'], rules: layerRule(patterns) });

const coreLayers = [
  layer(
    ['src/main.ts', 'src/injection.ts', 'src/app/**/*.ts', 'src/calls/**/*.ts', 'src/background/**/*.ts'],
    corePatterns(),
  ),
  layer(
    ['src/models/**/*.ts'],
    [
      ...corePatterns(),
      {
        regex: `^\\.\\./(?!${outsideCore})`,
        message: 'Records and enumerations import nothing outside models/.',
      },
    ],
  ),
  layer(
    ['src/platform/**/*.ts'],
    [
      ...corePatterns(),
      {
        regex: `^\\.\\./(?!${outsideCore})`,
        message: 'The ports import nothing outside platform/: every layer sits above them.',
      },
    ],
  ),
  layer(
    ['src/storage/**/*.ts'],
    [
      ...corePatterns(),
      {
        regex: `^\\.\\./(?!models/|platform/|${outsideCore})`,
        message: 'Storage imports only models/ and the ports in platform/.',
      },
    ],
  ),
  layer(
    ['src/encryption/**/*.ts'],
    [
      // The Signal Protocol binding is the protocol itself; a phone host would put a port in front of it.
      ...corePatterns('@signalapp/libsignal-client'),
      noFolders(
        ['link', 'mesh', 'app', 'calls', 'background'],
        'Encryption sits below the services that use it.',
      ),
    ],
  ),
  layer(
    ['src/link/**/*.ts'],
    [
      ...corePatterns(),
      noFolders(
        ['mesh', 'app', 'calls', 'background'],
        'The link layer imports nothing from the layers above it.',
      ),
    ],
  ),
  layer(
    ['src/mesh/**/*.ts'],
    [
      ...corePatterns(),
      noFolders(['app', 'calls', 'background'], 'The mesh imports nothing from the app layer above it.'),
    ],
  ),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      // A build of src/ being made (scripts/build-dist.js).
      '.dist-*/',
      'coverage/',
      'web/dist/',
      'test-artifacts/',
      // Ambient declarations for the core's own type check (tsconfig.core.json), outside the main project.
      'src/platform/host-globals.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['web/src/**/*.ts', 'web/src/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  ...coreLayers,
  {
    // The tab shares only the local API's wire shapes with the node, and only as types.
    files: ['web/src/**/*.ts', 'web/src/**/*.tsx'],
    rules: layerRule([
      {
        regex: '^(?:\\.\\./)+src/(?!server/wire-types(?:\\.[jt]s)?$)',
        message: 'The UI imports nothing from src/ but the wire types in src/server/wire-types.',
      },
      {
        regex: '^(?:\\.\\./)+src/server/wire-types(?:\\.[jt]s)?$',
        allowTypeImports: true,
        message: 'The UI imports the wire types as types only (`import type`).',
      },
    ]),
  },
);
