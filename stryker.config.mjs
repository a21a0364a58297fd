// Mutation testing of the access rules, sessions, idempotency, the office, expiry, the notice index
// and the outbox: `npx stryker run` (about twenty minutes on a busy machine). Reports go to reports/mutation/.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.mjs' },
  coverageAnalysis: 'perTest',
  // Mutants of module-level values (rule tables, constants) would each run the whole suite, nine
  // tenths of the time: they are left out and counted as ignored.
  ignoreStatic: true,
  mutate: [
    'src/rules/resumeTrip.ts',
    'src/service/outbox.ts',
    'server/repos/access.ts',
    'server/repos/audit.ts',
    'server/repos/documents.ts',
    'server/repos/idempotency.ts',
    'server/repos/operators.ts',
    'server/repos/sessions.ts',
    'server/repos/suspensions.ts',
    'server/http/idempotency.ts',
    'server/http/operators.ts',
    'server/http/signin.ts',
    'server/routes/auth.ts',
    'server/routes/operators.ts',
    'server/rules/audit.ts',
    'server/rules/expiry.ts',
    'server/rules/notices.ts',
  ],
  ignorePatterns: ['android', 'dist', 'dist-phone', 'data', 'test-results', 'playwright-report', 'e2e', 'bench/out', 'reports'],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress-append-only', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  concurrency: 6,
  timeoutMS: 20_000,
}
