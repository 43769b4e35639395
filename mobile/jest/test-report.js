// Writes the run's totals as JSON to $KESTRUM_TEST_REPORT (the root's `npm test` sums every
// suite's totals into its closing line). A reporter, so the test script may run other checks after
// jest: extra command-line flags would not reach it there.
const { writeFileSync } = require('node:fs');

class TestReport {
  onRunComplete(_contexts, results) {
    const file = process.env.KESTRUM_TEST_REPORT;
    if (!file) return;
    writeFileSync(
      file,
      JSON.stringify({ numPassedTests: results.numPassedTests, numFailedTests: results.numFailedTests }),
    );
  }
}

module.exports = TestReport;
