// The floors of the application and what each may import (docs/architecture.md).
// `npm test` runs this over app/, so a new circle or a reach across a floor fails CI.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circles anywhere, type-only imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'records-stand-alone',
      severity: 'error',
      comment: 'records/ is the ground floor: it imports nothing of the application outside itself but the settings table.',
      from: { path: '^app/src/records/' },
      to: { path: '^(app|test|bench|scripts)/', pathNot: ['^app/src/records/', '^app/src/settings-table[.]ts$'] },
    },
    {
      name: 'platform-stand-alone',
      severity: 'error',
      comment: 'platform/ wraps the machine (browser, window, secrets, …) and knows nothing of the application but the shared name tables.',
      from: { path: '^app/src/platform/' },
      to: { path: '^(app|test|bench|scripts)/', pathNot: ['^app/src/platform/', '^app/src/ipc-names[.]ts$', '^app/src/menu-table[.]ts$'] },
    },
    {
      name: 'shared-names-stand-alone',
      severity: 'error',
      comment:
        'The operation and event names, the menu table, the settings table, the search folding and the export file names are pure data and code that the page, the bridge and the back end all share.',
      from: { path: '^app/src/(ipc-names|menu-table|settings-table|text-fold|file-names)[.]ts$' },
      to: { path: '^(app|test|bench|scripts)/' },
    },
    {
      name: 'contract-types-on-records',
      severity: 'error',
      comment: 'The contract between the page and the back end names record types and operation names only, and imports them type-only: nothing of it runs.',
      from: { path: '^app/src/contract[.]ts$' },
      to: { path: '^(app|test|bench|scripts)/', pathNot: ['^app/src/records/', '^app/src/(ipc-names|menu-table)[.]ts$'] },
    },
    {
      name: 'contract-imports-type-only',
      severity: 'error',
      comment: 'The contract imports nothing that runs.',
      from: { path: '^app/src/contract[.]ts$' },
      to: { dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'renderer-only-shared-names',
      severity: 'error',
      comment:
        'The page reaches the back end only through the bridge: it may share the operation and event names, the menu table, the settings table, the search folding and the export file names, and name the contract and the record types (type-only, the next rule), nothing else.',
      from: { path: '^app/src/renderer/' },
      to: {
        path: '^(app|test|bench|scripts)/',
        pathNot: ['^app/src/renderer/', '^app/src/(ipc-names|menu-table|settings-table|text-fold|file-names|contract)[.]ts$', '^app/src/records/(types|answers)[.]ts$'],
      },
    },
    {
      name: 'renderer-contract-type-only',
      severity: 'error',
      comment: 'The page names the contract and the record types type-only: none of the back end runs in the page.',
      from: { path: '^app/src/renderer/' },
      to: { path: ['^app/src/contract[.]ts$', '^app/src/records/'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'extraction-on-records-and-platform',
      severity: 'error',
      comment: 'extraction/ builds on records/, platform/, the shared name tables and the contract; never on research/, output/, the operations or the wiring.',
      from: { path: '^app/src/extraction/' },
      to: { path: '^(app|test|bench|scripts)/', pathNot: ['^app/src/(extraction|records|platform)/', '^app/src/(ipc-names|menu-table|settings-table|text-fold|contract)[.]ts$'] },
    },
    {
      name: 'research-on-records-platform-and-site-view',
      severity: 'error',
      comment:
        'research/ builds on records/, platform/, the shared name tables and the contract, and of extraction/ it uses the site view, the page scripts and the robots.txt check; never output/, the operations or the wiring.',
      from: { path: '^app/src/research/' },
      to: {
        path: '^(app|test|bench|scripts)/',
        pathNot: [
          '^app/src/(research|records|platform)/',
          '^app/src/(ipc-names|menu-table|settings-table|text-fold|contract)[.]ts$',
          '^app/src/extraction/(site-view|robots)[.]ts$',
          '^app/src/extraction/page-scripts/',
        ],
      },
    },
    {
      name: 'output-on-records-and-platform',
      severity: 'error',
      comment: 'output/ builds on records/, platform/, the shared name tables and the contract; never on extraction/, research/, the operations or the wiring.',
      from: { path: '^app/src/output/' },
      to: { path: '^(app|test|bench|scripts)/', pathNot: ['^app/src/(output|records|platform)/', '^app/src/(ipc-names|menu-table|settings-table|text-fold|file-names|contract)[.]ts$'] },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that does not resolve would hide a file from every other rule.',
      from: {},
      // devtools-protocol ships type declarations only.
      to: { couldNotResolve: true, pathNot: '^devtools-protocol(/|$)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
