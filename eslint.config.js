// Lint for the whole project: type-checked TypeScript rules, the React hook rules on the page's
// views, and the layer table of ARCHITECTURE.md as an import rule.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TYPESCRIPT_FILES = ['**/*.ts', '**/*.tsx', '**/*.mts'];

/**
 * The parts of src and what each may import: the layer table of ARCHITECTURE.md ("may import").
 * A part may always import its own files.
 */
const LAYERS = {
  platform: { files: ['src/platform/**'], mayImport: [] },
  services: { files: ['src/services/**'], mayImport: ['platform'] },
  engine: { files: ['src/engine/**'], mayImport: ['platform', 'services'] },
  page: { files: ['src/page/**'], mayImport: ['platform', 'engine'] },
  // The views' shared look: the theme, the colours, the small controls both kinds of view use.
  look: { files: ['src/look/**'], mayImport: ['page'] },
  // A dialog is shown over a screen; a screen may use a dialog's parts, never the other way.
  dialogs: { files: ['src/dialogs/**'], mayImport: ['platform', 'services', 'engine', 'page', 'look'] },
  screens: { files: ['src/screens/**'], mayImport: ['platform', 'services', 'engine', 'page', 'look', 'dialogs'] },
  // The application's root: wires the screens and the dialogs together.
  app: { files: ['src/app/**'], mayImport: ['platform', 'services', 'engine', 'page', 'look', 'dialogs', 'screens'] },
  // The page entry wires the services to the page side of the bridge: the one view-side file that sees both.
  main: { files: ['src/main.tsx'], mayImport: ['platform', 'services', 'engine', 'page', 'app', 'bridge'] },
  bridge: { files: ['src/bridge/**'], mayImport: ['platform'] },
  // The phone's remote page, a bundle of its own served by the remote door: it speaks only the
  // door's API, so it sees the platform's types and never the bridge or the wall's code.
  'remote-page': { files: ['src/remote-page/**'], mayImport: ['platform'] },
  host: { files: ['src/host/**'], mayImport: ['platform', 'bridge'] },
};

/**
 * The capability folders of the host and of the services, and the other folders of the same
 * layer each may use, with the reason. A folder may always use its own files; `shared` holds
 * what several use and uses none of them; the files at the layer's top compose the folders and
 * no folder imports them.
 */
const CAPABILITIES = {
  host: {
    'start-up': {
      network: 'the configuration file names the origins the HTTP client may reach',
      files: 'the instance lock keeps its files in a private folder',
    },
    window: { network: 'the sign-in window opens only the allowed Google origins' },
    pictures: { places: 'a picture’s details name the place it was taken' },
    // Names of places from the bundled city list, on the device: no network.
    places: {},
    store: {},
    files: {},
    network: {},
    remote: {},
    // The LAN listener for phones and automations, apart from the bridge.
    'remote-door': { remote: 'the door sends the wall’s commands to the hub and follows what the hub says the wall shows' },
    shared: {},
  },
  services: {
    account: {},
    drive: { account: 'Drive is called with the account’s authorised client', cache: 'Drive pictures and listings are kept in the cache' },
    photos: {
      account: 'Photos is called with the account’s authorised client',
      cache: 'Photos pictures and listings are kept in the cache',
    },
    settings: { photos: 'the settings keep the Photos groups' },
    cache: {},
    shared: {},
  },
};
const SHARED_FOLDER = 'shared';

/** How each part is named in a message, and how an import of it is spelt (all our imports are relative). */
const PART_NAMES = { main: 'src/main.tsx' };
const partName = (part) => PART_NAMES[part] ?? `src/${part}`;
// src/main.tsx is reached by going up to src (src/host has a main.ts of its own).
const partImport = (part) => (part === 'main' ? '^(\\.\\./)+main\\.js$' : `(^|/)${part}/`);

/** Folders outside src: nothing in src imports them. */
const OUTSIDE_SRC = ['test', 'bench', 'scripts'];

/** Code that runs in the page and in Node alike (the common layers of STYLE.md). */
const COMMON_LAYERS = ['platform', 'services', 'engine'];

/** Where React and MUI may be imported: the views. */
const VIEW_LAYERS = ['look', 'dialogs', 'screens', 'app', 'main', 'remote-page'];

/** The `no-restricted-imports` patterns for code in `part`. */
function layerPatterns(part) {
  const allowed = LAYERS[part].mayImport;
  const row = allowed.length === 0 ? 'nothing of ours' : allowed.map(partName).join(', ');
  const patterns = Object.keys(LAYERS)
    .filter((other) => other !== part && !allowed.includes(other))
    .map((other) => ({
      regex: partImport(other),
      message: `Layers (ARCHITECTURE.md, "may import"): ${partName(part)} may import ${row}; not ${partName(other)}.`,
    }));
  patterns.push({
    regex: `(^|/)(${OUTSIDE_SRC.join('|')})/`,
    message: `Layers (ARCHITECTURE.md): nothing in src imports ${OUTSIDE_SRC.map((folder) => `${folder}/`).join(', ')}.`,
  });
  if (COMMON_LAYERS.includes(part)) {
    patterns.push({
      regex: '^node:',
      message: `Layers (ARCHITECTURE.md): ${partName(part)} runs in the page and in Node and touches no node:* module; it sees only the platform interfaces.`,
    });
  }
  if (!VIEW_LAYERS.includes(part)) {
    patterns.push({
      regex: '^(react|react-dom|@mui/[^/]+|@emotion/[^/]+)(/|$)',
      message: `Layers (ARCHITECTURE.md): React and MUI belong to the views (src/look, src/dialogs, src/screens, src/app, src/main.tsx, src/remote-page), not ${partName(part)}.`,
    });
  }
  return patterns;
}

/** The bridge's two sides: the page-side `bridge-*` files and the host-side `platform-server*` files. */
const PAGE_SIDE_OF_BRIDGE = {
  regex: '(^\\./|(^|/)bridge/)bridge-',
  message: 'Layers (ARCHITECTURE.md): the page side of the bridge (bridge-*) runs in the page; Node code reaches the page only over RPC.',
};
const HOST_SIDE_OF_BRIDGE = {
  regex: '(^\\./|(^|/)bridge/)platform-server',
  message: 'Layers (ARCHITECTURE.md): the host side of the bridge (platform-server*) runs in Node; the page reaches it only over RPC.',
};

/** One block per group of files: a later `no-restricted-imports` would replace an earlier one, not add to it. */
function restrictedImports(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

/** The `no-restricted-imports` patterns a capability folder adds to its layer's. */
function capabilityPatterns(layer, folder) {
  const folders = Object.keys(CAPABILITIES[layer]);
  const allowed = folder === SHARED_FOLDER ? [] : [SHARED_FOLDER, ...Object.keys(CAPABILITIES[layer][folder])];
  const patterns = folders
    .filter((other) => other !== folder && !allowed.includes(other))
    .map((other) => ({
      regex: `^\\.\\./${other}/`,
      message: `Capabilities (eslint.config.js): src/${layer}/${folder} does not use src/${layer}/${other}; give the reason in CAPABILITIES if it must.`,
    }));
  patterns.push({
    regex: '^\\.\\./[^/]+\\.m?js$',
    message: `Capabilities (eslint.config.js): the files at the top of src/${layer} compose its folders; src/${layer}/${folder} does not import them.`,
  });
  return patterns;
}

/** The extra patterns of code in `part` beyond its layer's. */
const PART_EXTRAS = { main: [HOST_SIDE_OF_BRIDGE], host: [PAGE_SIDE_OF_BRIDGE] };

const layerBlocks = [
  ...['platform', 'services', 'engine', 'page', 'look', 'dialogs', 'screens', 'app', 'main', 'remote-page'].map((part) =>
    restrictedImports(LAYERS[part].files, [...layerPatterns(part), ...(PART_EXTRAS[part] ?? [])]),
  ),
  restrictedImports(['src/bridge/bridge-*'], [...layerPatterns('bridge'), HOST_SIDE_OF_BRIDGE]),
  restrictedImports(['src/bridge/platform-server*'], [...layerPatterns('bridge'), PAGE_SIDE_OF_BRIDGE]),
  restrictedImports(['src/bridge/rpc-*'], [...layerPatterns('bridge'), PAGE_SIDE_OF_BRIDGE, HOST_SIDE_OF_BRIDGE]),
  restrictedImports(LAYERS.host.files, [...layerPatterns('host'), PAGE_SIDE_OF_BRIDGE]),
  // After their layer's blocks: a later block replaces an earlier one for the same files.
  ...Object.entries(CAPABILITIES).flatMap(([layer, folders]) =>
    Object.keys(folders).map((folder) =>
      restrictedImports(
        [`src/${layer}/${folder}/**`],
        [...layerPatterns(layer), ...(PART_EXTRAS[layer] ?? []), ...capabilityPatterns(layer, folder)],
      ),
    ),
  ),
];

export default defineConfig([
  globalIgnores(['dist/', 'node_modules/', 'docs/', 'scratch/', '.tmp/', '**/fixtures/']),

  js.configs.recommended,

  {
    files: TYPESCRIPT_FILES,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // One tsconfig per environment; a file is checked in the first program that holds it,
        // so the narrowest environment comes first.
        project: ['./tsconfig.common.json', './tsconfig.browser.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // From the strict set: an awaited return inside try/catch is what makes the catch see the rejection.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/no-deprecated': 'error',
      // The platform interfaces return promises, and their implementations are `async` even where
      // nothing is awaited, so that a throw becomes a rejection; dropping `async` would undo that.
      '@typescript-eslint/require-await': 'off',
      // Static factories (`DriveFolderInfo.fromJson`) are handed around as callbacks; they use no `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // `_name` marks a parameter a signature needs, or a key taken out of an object on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Every control character in our patterns is there on purpose: log lines, file names and JSON
      // are escaped or checked for exactly those characters.
      'no-control-regex': 'off',
    },
  },

  // The test harnesses hand out closures that the tests take apart (`const { kit } = useGoogleKits(…)`).
  {
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },

  // Plain JavaScript (the start-up scripts and this file): no tsconfig holds them.
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },

  {
    files: [
      'src/look/**/*.{ts,tsx}',
      'src/dialogs/**/*.{ts,tsx}',
      'src/screens/**/*.{ts,tsx}',
      'src/app/**/*.{ts,tsx}',
      'src/main.tsx',
      'src/remote-page/**/*.{ts,tsx}',
      '**/*.tsx',
    ],
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  ...layerBlocks,
]);
