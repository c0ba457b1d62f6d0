/*
 * Builds the lint configuration, whose main work is to keep each source folder from importing the
 * layers it must not know. Small pattern objects, each pairing what to match with the message a
 * developer sees, are declared first; the exported list then combines them into one
 * no-restricted-imports rule per folder. When two entries set the same rule for a file, the later
 * one replaces the earlier one's options instead of adding to them. The folder entries therefore
 * cover separate sets of files, and each spells out its complete list of bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Who may import what (shared/ARCHITECTURE.md section 3):
//
//   screens ──> components, hooks ──> providers ──> services ──> storage, platform/<facility>/types
//      │            │                    │             │
//      └──> core, config, models (pure) <┴─────────────┘
//   platform/<facility>/index.*.ts ──> the real library
//
// Each layer below lists what it must not import. Tests are exempt: they wire fakes
// and tools across layers on purpose.

/** Native and Expo libraries: only platform/<facility>/index.*.ts may use them. */
const anyDeviceLibrary = {
  group: [
    'react-native',
    'react-native-*',
    'expo',
    'expo-*',
    '@expo/*',
    '@expo-google-fonts/*',
    '@react-native-*/*',
    '@react-navigation/*',
  ],
  message: 'Reach the device through a port in src/platform/<facility>/types.ts.',
};

/** The device facilities behind ports; UI libraries (paper, navigation, svg) stay allowed. */
const facilityLibrary = {
  group: [
    'expo-clipboard',
    'expo-crypto',
    'expo-file-system',
    'expo-file-system/*',
    'expo-font',
    'expo-linking',
    'expo-location',
    'expo-navigation-bar',
    'expo-notifications',
    'expo-screen-orientation',
    'expo-secure-store',
    'expo-status-bar',
    'expo-system-ui',
    'expo-task-manager',
    '@react-native-async-storage/*',
    '@react-native-community/netinfo',
    '@react-native-firebase/*',
    'react-native-webview',
  ],
  message: 'Use the facility through its port (useFacilities() or a provider).',
};

/** react-native's own device facilities. */
const reactNativeFacilities = {
  name: 'react-native',
  importNames: ['BackHandler', 'Linking', 'AppState', 'PermissionsAndroid', 'Vibration'],
  message: 'Use the facility through its port (useFacilities() or a provider).',
};

/**
 * Makes a pattern matched by regular expression against the import path as written, not against
 * the resolved file. The extra argument carries options such as allowTypeImports, which lets
 * `import type` through while value imports stay banned.
 */
const layer = (regex, message, extra = {}) => ({ regex, message, ...extra });

/**
 * Matches a facility's folder, its index files and its fake: '../platform/location',
 * '../platform/location/index.web' and '../platform/location/fake' are refused. The pattern ends
 * there, so '../platform/location/types', the port, still passes.
 */
const platformImplementation = layer(
  '(^|/)platform/[^/]+(/index(\\.native|\\.web)?|/fake)?$',
  'Platform implementations are chosen by the composition root; take the port instead.',
);
/**
 * Has no type exception, so layers given this pattern may not even name a storage type.
 */
const storage = layer('(^|/)storage(/|$)', 'Only services read and write boxes.');
/**
 * The lookahead lets '../storage/boxes' through as a value import; other modules in the folder can
 * be imported for their types only.
 */
const storageExceptTypesAndCatalogue = layer(
  '(^|/)storage/(?!boxes$)',
  'Providers reach boxes through services; only types and the box catalogue are shared.',
  { allowTypeImports: true },
);
/**
 * Kept apart from the pattern for the other services so that the admin dashboard entry can leave
 * it out while ordinary screens add it.
 */
const apiService = layer(
  '(^|/)services/api_service$',
  'Screens call providers; only the admin dashboard owns an ApiService.',
  { allowTypeImports: true },
);
// NotificationService is a registry entry itself (it is looked up like a provider).
const servicesExceptRegistered = layer(
  '(^|/)services/(?!notification_service$|api_service$)',
  'Screens call providers, not services.',
  { allowTypeImports: true },
);
/**
 * For layers that may use no service at all, not even its types. The name must be a whole path
 * segment, so '../app_services' does not match here; the composition root has its own pattern.
 */
const services = layer('(^|/)services/', 'This layer sits below the services.');
/**
 * Given to the services and the layers under them. The composition root's entry leaves it out, so
 * that file may import providers.
 */
const providers = layer('(^|/)providers/', 'This layer sits below the providers.');
/**
 * The navigation entry leaves this out because the route table has to import the screens it opens.
 */
const screens = layer('(^|/)screens/', 'This layer sits below the screens.');
/**
 * Covers hooks as well as components. The composition root's entry spreads this object and adds
 * allowTypeImports, so a change to the regex or message here reaches that entry too.
 */
const components = layer(
  '(^|/)(components|hooks)/',
  'Shared widgets and hooks sit above this layer, beside the screens.',
);
const navigation = layer(
  '(^|/)navigation/',
  'The route table sits above the screens; navigate with AppNavigator.',
);
/**
 * Anchored at the start and made of '../' steps only, so it hits '../app' or '../../main' but not
 * '../config/app', which merely ends in the same name.
 */
const appRoots = layer(
  '^(\\.\\./)+(app|app_services|main)$',
  'Only start-up and the root view use the composition root.',
);
/**
 * Used only for the files under src/platform; the layers above them may import core freely.
 */
const core = layer(
  '(^|/)core/',
  'Platform implementations sit below the app: take what they need (a debug sink) as an argument.',
);
/**
 * Used only for src/storage. A box that needs a configured value has to be given it by its caller.
 */
const config = layer('(^|/)config/', 'Storage stays independent of the app configuration.');

/**
 * Returns the severity and options for a rule entry. Use this form where react-native is banned
 * outright by anyDeviceLibrary.
 */
const restrict = (...patterns) => ['error', { patterns }];
/**
 * Adds bans on exact module names. Layers that draw with react-native need this form: with
 * reactNativeFacilities as a path, importing View passes while importing Linking or AppState is an
 * error.
 */
const restrictWithPaths = (paths, ...patterns) => ['error', { paths, patterns }];

/**
 * Shared by ordinary screens, the admin console, and components and hooks, so a pattern added here
 * tightens all three. apiService is not included; each of those entries appends it.
 */
const screenPatterns = [
  facilityLibrary,
  platformImplementation,
  storage,
  servicesExceptRegistered,
  navigation,
  appRoots,
];

/**
 * Used as `ignores` inside single entries, which exempts tests from those entries only. Tests are
 * still linted by the recommended, unused-variable and type-aware rules.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/storage/testing/**'];

// The admin dashboard and its parts: it owns its own ApiService and AdminService.
const adminDashboard = ['src/screens/admin/**'];
/**
 * This one file lies in the admin folder but is held to the ordinary screen rules. The dashboard
 * entry must ignore it: that entry comes later and would otherwise replace the stricter list with
 * one that allows ApiService and AdminService.
 */
const adminConsole = 'src/screens/admin/admin_console_screen.tsx';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; adding
 * another key such as `rules` would reduce it to a filter for that entry. The type-aware rules
 * need each TypeScript file to belong to one of the two listed tsconfig projects, or parsing it
 * fails. A switch over a union passes the exhaustiveness check if it has a default case. A new
 * folder under src gets no import limits until it has an entry here, with its full list of
 * patterns.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'server/data/**',
      'bench/.data/**',
      'android/**',
      'ios/**',
      '*.config.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Type-aware rules: a promise nobody handles, and a switch that misses a case.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The package roots pull every icon family and every font weight into the web build.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='@expo/vector-icons']",
          message: "Import the one family: '@expo/vector-icons/MaterialCommunityIcons'.",
        },
        {
          selector: "ImportDeclaration[source.value='@expo-google-fonts/poppins']",
          message: "Import each weight: '@expo-google-fonts/poppins/400Regular'.",
        },
      ],
    },
  },
  {
    files: ['src/screens/**'],
    ignores: [...testFiles, ...adminDashboard],
    rules: {
      'no-restricted-imports': restrictWithPaths(
        [reactNativeFacilities],
        ...screenPatterns,
        apiService,
      ),
    },
  },
  {
    files: [adminConsole],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictWithPaths(
        [reactNativeFacilities],
        ...screenPatterns,
        apiService,
      ),
    },
  },
  {
    // Shared widgets and hooks: what screens may use, and never a screen.
    files: ['src/components/**', 'src/hooks/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictWithPaths(
        [reactNativeFacilities],
        ...screenPatterns,
        apiService,
        screens,
      ),
    },
  },
  {
    files: adminDashboard,
    ignores: [...testFiles, adminConsole],
    rules: {
      'no-restricted-imports': restrictWithPaths(
        [reactNativeFacilities],
        facilityLibrary,
        platformImplementation,
        storage,
        layer(
          '(^|/)services/(?!notification_service$|api_service$|admin_service$)',
          'The admin dashboard calls its own AdminService; other services go through providers.',
          { allowTypeImports: true },
        ),
        navigation,
        appRoots,
      ),
    },
  },
  {
    files: ['src/navigation/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictWithPaths(
        [reactNativeFacilities],
        facilityLibrary,
        platformImplementation,
        storage,
        servicesExceptRegistered,
        apiService,
        appRoots,
      ),
    },
  },
  {
    files: ['src/providers/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        platformImplementation,
        storageExceptTypesAndCatalogue,
        screens,
        components,
        navigation,
        appRoots,
      ),
    },
  },
  {
    files: ['src/services/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        platformImplementation,
        providers,
        screens,
        components,
        navigation,
        appRoots,
      ),
    },
  },
  {
    files: ['src/storage/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        platformImplementation,
        services,
        providers,
        screens,
        components,
        navigation,
        config,
        appRoots,
      ),
    },
  },
  {
    // React itself is fine here (the registry is a React context); devices are not.
    files: ['src/core/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        platformImplementation,
        storage,
        services,
        providers,
        screens,
        components,
        navigation,
        appRoots,
      ),
    },
  },
  {
    files: ['src/models/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        layer('(^|/)platform/', 'Models are plain data.'),
        storage,
        services,
        providers,
        screens,
        components,
        navigation,
        appRoots,
      ),
    },
  },
  {
    files: ['src/config/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrictWithPaths(
        [reactNativeFacilities],
        facilityLibrary,
        platformImplementation,
        storage,
        services,
        providers,
        screens,
        components,
        navigation,
        appRoots,
      ),
    },
  },
  {
    // Ports and fakes are plain TypeScript; only index.*.ts touch the device.
    files: ['src/platform/*/types.ts', 'src/platform/*/fake.ts'],
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        services,
        providers,
        screens,
        components,
        navigation,
        appRoots,
        core,
        storage,
      ),
    },
  },
  {
    // The composition root runs under plain Node in tests: ports in, services out.
    files: ['src/app_services.ts'],
    rules: {
      'no-restricted-imports': restrict(
        anyDeviceLibrary,
        platformImplementation,
        screens,
        // It names the type of the facilities it builds for the screens.
        { ...components, allowTypeImports: true },
        navigation,
        layer('^\\./config/app_navigator$', 'Take the navigator as a port.'),
      ),
    },
  },
  {
    files: ['src/platform/*/index*'],
    rules: {
      'no-restricted-imports': restrict(
        services,
        providers,
        screens,
        components,
        navigation,
        appRoots,
        core,
        storage,
      ),
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', 'scripts/**'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
