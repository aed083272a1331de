// Mutation testing (npm run mutate): Stryker puts small faults into the modules below, one at a
// time, and runs the tests related to each. A mutant that survives is a fault no test sees; read
// it, then either test what a user would notice or leave it with a reason. There is no score.
// One module at a time: npm run mutate -- --mutate src/utils/http_util.ts

import { realpathSync } from 'node:fs';

// Stryker links only a node_modules that is a folder; in a git worktree it is often a link
// itself, so the sandbox gets a link to the real folder either way.
const NODE_MODULES = realpathSync('node_modules').replaceAll(' ', '\\ ');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: {
    configFile: 'vite.config.ts',
    // Only the test files that import the mutated module, not the whole suite.
    related: true,
  },
  symlinkNodeModules: false,
  buildCommand: `ln -s ${NODE_MODULES} node_modules`,
  coverageAnalysis: 'perTest',
  // The machine is shared: a few test processes at most.
  concurrency: 4,
  // Added to each mutant's measured test time before it counts as hanging (a mutant that makes
  // a loop endless holds its process that long).
  timeoutMS: 10_000,
  mutate: [
    'src/pages/**/*_state.ts',
    'src/ui/screen_model.ts',
    'src/ui/database_follower.ts',
    'src/models/**/*.ts',
    'src/services/*.ts',
    'src/utils/http_util.ts',
    'src/ui/image_loader.ts',
    'src/utils/key_origins.ts',
    'src/config/web_policy.ts',
    'server/library/naming.ts',
    'server/library/scan.ts',
    'server/library/archive.ts',
    '!**/*.test.ts',
    '!**/*.test.tsx',
  ],
  // The sandbox copies the tree: leave out what no unit test reads.
  ignorePatterns: ['android', 'dist', 'tests/e2e', 'bench/results', 'test-results'],
  // The sandbox and the reports stay in the git-ignored .cache folder.
  tempDirName: '.cache/stryker-tmp',
  incrementalFile: '.cache/mutation/incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.cache/mutation/mutation.html' },
  jsonReporter: { fileName: '.cache/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportTests: false },
  // Stryker's own cleaning of the sandbox when it ends.
  cleanTempDir: 'always',
};
