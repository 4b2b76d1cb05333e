/**
 * Ends the run's output with the plain line "N passed, N failed", alone on its line, which CI
 * reads. A run that broke outside its journeys (configuration, the preview's teardown) counts a
 * failure even when no journey failed.
 */
import type { FullResult, Reporter, Suite } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private suite: Suite | undefined;

  printsToStdio(): boolean {
    return true;
  }

  onBegin(_config: unknown, suite: Suite): void {
    this.suite = suite;
  }

  onEnd(result: FullResult): void {
    let passed = 0;
    let failed = 0;
    for (const test of this.suite?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === 'expected' || outcome === 'flaky') passed++;
      else if (outcome === 'unexpected') failed++;
    }
    if (failed === 0 && result.status !== 'passed') failed = 1;
    console.log(`${passed} passed, ${failed} failed`);
  }
}
