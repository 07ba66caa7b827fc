// The CPU an idle scanner takes, read from Chromium's own counters.
import { launchChromium } from '../e2e/browser';
import { SCAN_PROMPT } from '../e2e/texts';
import { openBuild, type Build } from './browserBuild';

// Before the idle CPU is read: the camera's start, and a scanner that has stopped seeing codes
// settling into its quiet reading.
const IDLE_SETTLE_MS = 4000;

type Metrics = Record<string, number>;

export async function idleScanner(
  chromium: string,
  video: string,
  build: Build,
  seconds: number,
): Promise<void> {
  const browser = await launchChromium(chromium, video);
  try {
    const { page, context } = await openBuild(browser, build, [SCAN_PROMPT], build.signedIn);
    await page.getByText(SCAN_PROMPT, { exact: true }).waitFor();
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async (): Promise<Metrics> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
    };
    const before = await read();
    await page.waitForTimeout(seconds * 1000);
    const after = await read();
    const wall = after.Timestamp! - before.Timestamp!;
    const share = (name: string) => (100 * (after[name]! - before[name]!)) / wall;
    build.timings.idleCpuPercent.push(share('ProcessTime'));
    build.timings.idleMainThreadPercent.push(share('TaskDuration'));
  } finally {
    await browser.close();
  }
}
