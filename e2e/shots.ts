// Where the screenshots kept from a passing run go (those of a failure stay with its trace).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { ROOT } from './webBuild';

export const ARTIFACTS_DIR = path.join(ROOT, 'artifacts', 'e2e');
export const SCREENS_DIR = path.join(ARTIFACTS_DIR, 'screens');

/** Saves the page as artifacts/e2e/screens/NAME.png. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}
