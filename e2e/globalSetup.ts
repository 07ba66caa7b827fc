// Once per run: the backend with the demo's tickets, the web app built against it and served on
// 127.0.0.1, and the world file that tells the test workers where everything is.
import '../tools/requireNode';

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FullConfig } from '@playwright/test';

import type { DemoCode, DemoOutcome } from '../tools/demoSeed';
import { seedDemo } from '../tools/demoSeed';
import { startBackend } from './backend';
import { findChromium } from './browser';
import { ARTIFACTS_DIR, SCREENS_DIR } from './shots';
import { startStaticServer } from './staticServer';
import { exportWebApp, ROOT } from './webBuild';
import { writeWorldFile } from './world';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  // Checked before any server or directory exists, so this throw leaves nothing to clean up.
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    throw new Error(
      'no Chromium found on PATH (tried chromium, chromium-browser, google-chrome).\n' +
        'Install it with: apt-get update && apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
  }
  // `force` lets the first run pass, when there is no directory yet to remove.
  rmSync(SCREENS_DIR, { recursive: true, force: true });
  mkdirSync(SCREENS_DIR, { recursive: true });
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  // Each side needs the other's address: the backend takes the web origin, the web build takes the
  // backend's URL. So this server starts with nothing to serve and gets its root from `setRoot`
  // after the build.
  const web = await startStaticServer();
  const backend = await startBackend([web.origin], {
    hashing: { total: config.workers + 2, perAddress: config.workers + 2 },
  });
  // The directory goes last, because the web server serves files from inside it.
  const teardown = async (): Promise<void> => {
    await backend.close();
    await web.close();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    // One key per run, 64 hex digits, shared by the seed, the web build and the world file; all
    // three must get the same one.
    const qrKeyHex = randomBytes(32).toString('hex');
    const seed = await seedDemo(backend.db, qrKeyHex);
    const codes = new Map<DemoOutcome, DemoCode>();
    // Keeps the first code of each outcome; building the map straight from the list would keep the
    // last.
    for (const code of seed.codes) if (!codes.has(code.outcome)) codes.set(code.outcome, code);

    const started = performance.now();
    const outDir = path.join(workDir, 'web');
    await exportWebApp({ apiBaseUrl: backend.url, qrKeyHex, outDir });
    web.setRoot(outDir);
    const ms = Math.round(performance.now() - started);
    console.log(`e2e: web app built in ${ms} ms, served at ${web.origin}`);
    console.log(`e2e: backend at ${backend.url}, Chromium ${chromiumPath}`);
    console.log(`e2e: report, traces and screenshots in ${path.relative(ROOT, ARTIFACTS_DIR)}/`);

    const worldFile = path.join(workDir, 'world.json');
    // The map is spread into pairs because JSON would write a Map as `{}`.
    writeWorldFile(worldFile, {
      webOrigin: web.origin,
      apiUrl: backend.url,
      dbFile: backend.dbFile,
      qrKeyHex,
      account: seed.organisers[0],
      codes: [...codes],
    });
    // Playwright starts its workers after this setup, and they inherit the variable.
    process.env.VELMORA_E2E_WORLD = worldFile;
  } catch (error) {
    // After a throw Playwright never receives the returned teardown, so it has to run here.
    await teardown();
    throw error;
  }
  return teardown;
}
