/*
 * Runs the project's check suites one after another as child processes and sums them up in one
 * exit code. Suites are plain data: a command, optional extra environment and an optional reason
 * to skip, settled at load time by looking for PostgreSQL and Chromium. The loop turns each
 * selected suite into an outcome, reading test counts from a JSON report where Vitest writes one.
 * A failing suite does not stop the later ones; the summary and exit code come from the collected
 * outcomes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../test/harness/chromium';
import { findPostgresBin } from '../test/harness/postgres-cluster';

/**
 * `npm test`: every check in order — typecheck, lint, unit and panel tests, service tests on the
 * embedded database, then on real PostgreSQL when its programs are found (with a one-minute soak of
 * three nodes), then browser tests when a Chromium is found. REQUIRE_POSTGRES=1 / REQUIRE_BROWSER=1
 * turn those skips into failures; REQUIRE_NATS=1 does the same for the NATS bus tests inside them,
 * and REQUIRE_TURN=1 for the browser tests' call through a local coturn relay.
 */
interface Suite {
  name: string;
  command: string[];
  env?: Record<string, string>;
  /**
   * Doubles as switch and message: when set, the suite is not run and this text is printed as the
   * reason.
   */
  skip?: string;
  /**
   * Adds the JSON reporter and takes the counts from its file; without it a suite counts as one
   * check.
   */
  vitest?: boolean;
}

const postgres = findPostgresBin();
const chromium = findChromium();
const required = (name: string) => process.env[name] === '1';

const suites: Suite[] = [
  { name: 'typecheck', command: ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit'] },
  { name: 'lint', command: ['npx', 'biome', 'check', '--error-on-warnings', '.'] },
  {
    name: 'unit and panels',
    command: ['npx', 'vitest', 'run', '--project', 'unit', '--project', 'dom'],
    vitest: true,
  },
  {
    name: 'service on the embedded database',
    command: ['npx', 'vitest', 'run', '--project', 'service'],
    vitest: true,
  },
  {
    name: 'service on PostgreSQL',
    command: ['npx', 'vitest', 'run', '--project', 'service'],
    env: { TEST_DB: 'postgres' },
    skip: postgres
      ? undefined
      : 'no PostgreSQL server programs found (PATH, POSTGRES_BIN, /usr/lib/postgresql)',
    vitest: true,
  },
  {
    name: 'soak (60 s) on PostgreSQL',
    command: ['npx', 'tsx', 'scripts/soak.ts', '--seconds', '60'],
    skip: postgres
      ? undefined
      : 'no PostgreSQL server programs found (PATH, POSTGRES_BIN, /usr/lib/postgresql)',
  },
  {
    name: 'browser',
    command: ['npx', 'vitest', 'run', '--project', 'e2e'],
    env: chromium ? { CHROMIUM_PATH: chromium } : {},
    skip: chromium ? undefined : 'no Chromium found (PATH or CHROMIUM_PATH)',
    vitest: true,
  },
];

interface Outcome {
  name: string;
  result: 'passed' | 'failed' | 'skipped';
  note: string;
  passed: number;
  failed: number;
}

const outcomes: Outcome[] = [];
const reports = mkdtempSync(join(tmpdir(), 'tessaly-test-report-'));
/**
 * Command-line words select suites by case-sensitive substring: "PostgreSQL" picks both the
 * service suite and the soak, "browser" just the last one.
 */
const only = process.argv.slice(2);

for (const suite of suites) {
  if (only.length > 0 && !only.some((o) => suite.name.includes(o))) continue;
  if (suite.skip) {
    // A required suite that cannot run is recorded as one failure, which makes the whole run exit
    // with 1. The name test covers the soak too, since its name also contains "PostgreSQL".
    const mustRun =
      (suite.name.includes('PostgreSQL') && required('REQUIRE_POSTGRES')) ||
      (suite.name === 'browser' && required('REQUIRE_BROWSER'));
    outcomes.push({
      name: suite.name,
      result: mustRun ? 'failed' : 'skipped',
      note: suite.skip,
      passed: 0,
      failed: mustRun ? 1 : 0,
    });
    process.stdout.write(`\n▶ ${suite.name}: ${mustRun ? 'REQUIRED but' : 'skipped:'} ${suite.skip}\n`);
    continue;
  }
  process.stdout.write(`\n▶ ${suite.name}\n`);
  // Each suite handled so far has added one outcome, so the length gives every report its own file
  // name.
  const reportFile = join(reports, `${outcomes.length}.json`);
  const args = suite.vitest
    ? [
        ...suite.command.slice(1),
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reportFile}`,
        '--passWithNoTests',
      ]
    : suite.command.slice(1);
  // Blocks until the child ends, so suites never overlap. The suite's own variables win over
  // inherited ones. If the program cannot be started, status is null, which counts as failed
  // below.
  const run = spawnSync(suite.command[0]!, args, { stdio: 'inherit', env: { ...process.env, ...suite.env } });
  let passed = run.status === 0 ? 1 : 0;
  let failed = run.status === 0 ? 0 : 1;
  // A Vitest run that dies before writing its report keeps the one-check count from the exit
  // status.
  if (suite.vitest && existsSync(reportFile)) {
    const report = JSON.parse(readFileSync(reportFile, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
    };
    passed = report.numPassedTests;
    // A run can exit non-zero with no failing test, for instance on an error outside the tests.
    // With 40 passed, 0 failed and status 1 this gives 1 failed, so the totals never hide it; with
    // 3 failed tests it stays 3.
    failed = report.numFailedTests + (run.status !== 0 && report.numFailedTests === 0 ? 1 : 0);
  }
  outcomes.push({
    name: suite.name,
    result: run.status === 0 ? 'passed' : 'failed',
    note: '',
    passed,
    failed,
  });
}
rmSync(reports, { recursive: true, force: true });

process.stdout.write('\nSuites:\n');
for (const o of outcomes) {
  // Counts appear only when they add up to more than one, so single checks such as lint show just
  // their result.
  process.stdout.write(
    `  ${o.result.padEnd(7)} ${o.name}${o.note ? ` — ${o.note}` : ''}${o.result !== 'skipped' && o.passed + o.failed > 1 ? ` (${o.passed} passed, ${o.failed} failed)` : ''}\n`,
  );
}
const totalPassed = outcomes.reduce((n, o) => n + o.passed, 0);
const totalFailed = outcomes.reduce((n, o) => n + o.failed, 0);
const skipped = outcomes.filter((o) => o.result === 'skipped').length;
process.stdout.write(
  `\n${totalPassed} passed, ${totalFailed} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
);
process.exit(outcomes.some((o) => o.result === 'failed') ? 1 : 0);
