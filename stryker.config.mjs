// Mutation run (`npm run mutate`): changes the code under src/ one small fault at a time and
// runs the unit tests against each, to show which faults no test notices. A tool to read, not
// a gate: it has no threshold. The start-up entry and the browser adapter are left out, as
// only the browser tests reach them.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vite.config.ts' },
  mutate: [
    'src/**/*.ts',
    '!src/**/*.test.ts',
    '!src/main.ts',
    '!src/platform/browser.ts',
    '!src/**/*.d.ts',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared, so a few workers only.
  concurrency: 4,
  reporters: ['clear-text', 'html', 'json', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
