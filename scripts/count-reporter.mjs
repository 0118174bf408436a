// The counts of one vitest run for `npm test`'s closing line, written to the
// file DOVRA_RUN_COUNTS names. (vitest's JSON reporter would print where it
// wrote each report, a folder that npm test removes at the end.)
import { writeFileSync } from 'node:fs';

export default class CountReporter {
  onTestRunEnd(testModules) {
    const counts = { passed: 0, failed: 0 };
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const { state } = test.result();
        if (state === 'passed') counts.passed += 1;
        else if (state === 'failed') counts.failed += 1;
      }
    }
    writeFileSync(process.env.DOVRA_RUN_COUNTS, JSON.stringify(counts));
  }
}
