import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Sibling imports of a screen: its own CSS only. Shared pieces live in app/widgets or app/. The
// two re-exports left at the widgets' old place serve screens written before the move.
const SIBLING_SCREEN = {
  group: ['./*', '!./*.css', '!./amount-field', '!./participants'],
  message: 'A screen never imports another screen: move shared pieces to app/widgets/.',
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
    // Markup reaches the DOM only through html.ts, where every value is escaped.
    files: ['src/**/*.ts'],
    ignores: ['src/app/html.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Use setHtml from app/html.ts.',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Use setHtml from app/html.ts.',
        },
      ],
    },
  },
  {
    // The ledger core stays pure: no screens, storage, network, platform or deployment settings.
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/app/**',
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
    files: ['src/storage/**/*.ts', 'src/fx/**/*.ts', 'src/sync/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/app/**'] }],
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
    // Widgets are shared by screens and never reach into one.
    files: ['src/app/widgets/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../screens/*'], message: 'Widgets never import a screen.' }] },
      ],
    },
  },
  {
    files: ['src/app/screens/**/*.ts'],
    ignores: ['src/app/screens/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [SIBLING_SCREEN] }],
    },
  },
  {
    // The open trip is drawn inside the home screen's accordion, and the trip body places its
    // tabs and its rates dialog: these are parts of one screen, kept in files of their own.
    files: ['src/app/screens/home.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ ...SIBLING_SCREEN, group: [...SIBLING_SCREEN.group, '!./trip'] }] },
      ],
    },
  },
  {
    files: ['src/app/screens/trip.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              ...SIBLING_SCREEN,
              group: [...SIBLING_SCREEN.group, '!./feed', '!./people-tab', '!./settings-tab', '!./rates-dialog'],
            },
          ],
        },
      ],
    },
  },
);
