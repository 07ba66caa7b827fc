// Fails the run when a test was skipped without saying why: a scenario that silently stops
// running is a check lost, not a pass.
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class SkipReasonReporter implements Reporter {
  private readonly unexplained: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const reasons = [...test.annotations, ...result.annotations].filter(
      (note) => (note.type === 'skip' || note.type === 'fixme') && note.description?.trim(),
    );
    if (reasons.length === 0) this.unexplained.push(test.titlePath().filter(Boolean).join(' › '));
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult['status'] } | undefined> {
    if (this.unexplained.length === 0) return undefined;
    console.error(
      `\n${this.unexplained.length} test(s) skipped without a reason:\n` +
        this.unexplained.map((title) => `  ${title}`).join('\n') +
        '\nGive test.skip() a written reason, or let the test run.',
    );
    return { status: result.status === 'passed' ? 'failed' : result.status };
  }

  printsToStdio(): boolean {
    return false;
  }
}
