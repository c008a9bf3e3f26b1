import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Tests assert what they wait for; a non-null assertion there states an expectation.
    files: ['test/**/*.ts', 'harness/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    rules: {
      // A rest pattern leaves out what it names: the wire frame is made so.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  // Which folder may import which: the page takes only the shared display contract from
  // the server's side, the contract takes nothing, the display knows neither the app nor
  // the relay, the relay knows none of the page's side, the toolkit and the platform adapters
  // know none of the three, the echo service knows none of the relay's or the page's side,
  // the channel between the threads and common code, which every runtime may import, import
  // nothing of the runtimes, and the page's thread reads none of the relay's limits.
  importZone(
    ['web/**/*.{ts,tsx}'],
    '^(\\.\\./)+src/(?!shared/)',
    'The page imports only src/shared/ of the server.',
  ),
  importZone(
    ['src/shared/**/*.ts'],
    '^(?!\\./)',
    'The shared display contract imports nothing but itself.',
  ),
  importZone(
    ['src/display/**/*.ts'],
    '^\\.\\./(relay/|[^/]+$)',
    'The display does not import the app or the relay.',
  ),
  importZone(
    ['src/relay/**/*.ts'],
    '^\\.\\./(display/|toolkit/|[^/]+$)',
    'The relay does not import the app, the toolkit or the display.',
  ),
  importZone(
    ['src/channel/**/*.ts'],
    '^\\.\\./',
    'The channel between the threads imports nothing of the runtimes that use it.',
  ),
  importZone(
    ['src/main.ts', 'src/home.ts', 'src/home_build.ts'],
    '^\\./relay/limits',
    "The page's thread reads none of the relay's limits: the daemon sizes what they bound.",
  ),
  importZone(
    ['src/common/**/*.ts'],
    '^(?!\\./)',
    'Code that every runtime may import imports nothing but itself.',
  ),
  importZone(
    ['src/service.ts', 'src/morvik_echo_service.ts'],
    '^\\./(relay|channel|display|toolkit)/',
    'The echo service runs in a process of its own: it imports none of the relay, the channel, the display or the toolkit.',
  ),
  importZone(
    ['src/toolkit/**/*.ts', 'src/platform/**/*.ts'],
    '^\\.\\./(relay/|display/|[^/]+$)',
    'The toolkit and the platform adapters do not import the app, the relay or the display.',
  ),
);

function importZone(files, regex, message) {
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  };
}
