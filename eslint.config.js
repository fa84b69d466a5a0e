import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// A feature's files import its own neighbours freely; another feature only through its index.ts,
// the small face it shows the rest of the app.
const OTHER_FEATURE_INTERNALS = {
  regex: '^\\.\\./(?!\\.\\.)[^/]+/(?!index$)[^/]+$',
  message: 'Import another feature through its index.ts, never its files.',
};

// Code fetched on first use is imported with import(), which the import rules above do not see.
const DYNAMIC_OTHER_FEATURE_INTERNALS = {
  selector: 'ImportExpression > Literal[value=/^\\.\\.\\/(?!\\.\\.)[^/]+\\/(?!index$)[^/]+$/]',
  message: OTHER_FEATURE_INTERNALS.message,
};

const NO_RAW_MARKUP = [
  {
    selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Use setHtml from ui/html.ts.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Use setHtml from ui/html.ts.',
  },
];

const ONE_WRITER = {
  selector: "ImportDeclaration[source.value=/storage\\/store$/] ImportSpecifier[imported.name='save']",
  message: 'Save through the write path of ui/store.ts (commit, commitState, commitRemote).',
};

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The server reads in small steps: a function that outgrows a screen is split.
    files: ['server/src/**/*.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
  {
    // The app reads in small steps too: a function that outgrows a screen is split.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
  {
    // Markup reaches the DOM only through html.ts, where every value is escaped; the state
    // document is saved by the shell's write path alone (commit, commitState, commitRemote),
    // which first takes another tab's newer save.
    files: ['src/**/*.ts'],
    ignores: ['src/ui/html.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...NO_RAW_MARKUP, ONE_WRITER] },
  },
  {
    files: ['src/ui/store.ts', 'src/ui/shell.ts', 'src/storage/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...NO_RAW_MARKUP] },
  },
  {
    // The ledger core stays pure: no screens, storage, network, platform or deployment settings.
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/ui/**',
            '**/widgets/**',
            '**/features/**',
            '**/records/**',
            '**/storage/**',
            '**/sync/**',
            '**/platform/**',
            '**/fx/**',
            '**/ocr/**',
            '**/config',
            '**/config.*',
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'sessionStorage',
        'navigator',
        'indexedDB',
        'fetch',
        'setTimeout',
        'setInterval',
      ],
    },
  },
  {
    // Storage, rates and sync serve the screens; they never reach up into them.
    files: ['src/storage/**/*.ts', 'src/fx/**/*.ts', 'src/sync/**/*.ts', 'src/records/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/features/**', '**/ui/**', '**/widgets/**'] }],
    },
  },
  {
    // Platform adapters are leaves: they wrap a browser facility and know nothing of the app.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'platform/ imports nothing of the app.' }] },
      ],
    },
  },
  {
    // The shell and the shared widgets serve every feature and know none of them.
    files: ['src/ui/**/*.ts', 'src/widgets/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/features/**'], message: 'The shell and widgets never import a feature.' }] },
      ],
    },
  },
  {
    files: ['src/features/**/*.ts'],
    ignores: ['src/features/**/*.test.ts', 'src/features/**/*.testkit.ts', 'src/features/**/*.test-helper.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [OTHER_FEATURE_INTERNALS] }],
      'no-restricted-syntax': ['error', ...NO_RAW_MARKUP, ONE_WRITER, DYNAMIC_OTHER_FEATURE_INTERNALS],
    },
  },
  {
    // The write path knows no screen: it announces changes, and the router, subscribed, draws.
    files: ['src/ui/store.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./router', './dialogs', '**/features/**', '**/widgets/**'],
              message: 'The write path imports no screen.',
            },
          ],
        },
      ],
    },
  },
);
