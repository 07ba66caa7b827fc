// The browser tests of the whole chain: real backend, real web build, Chromium with a fake camera
// showing each ticket's QR code, driven as door staff would. `npm run test:e2e`.
import '../tools/requireNode';

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DemoOutcome } from '../tools/demoSeed';
import { seedDemo } from '../tools/demoSeed';
import { startBackend } from './backend';
import { escapedRequests, findChromium, launchChromium, openApp } from './browser';
import { writeQrVideo } from './fakeCamera';
import { type Scenario, scenarioCodeText, scenarios, type World } from './scenarios';
import { startStaticServer } from './staticServer';
import { exportWebApp, ROOT } from './webBuild';

/**
 * Emptied at the start of a run, but only once the scenario names are accepted: a mistyped name
 * leaves the last screenshots in place.
 */
const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');

/**
 * `detail` holds the scenario's notes when it passed, and the error with the page's console errors
 * when it failed.
 */
type Outcome = { name: string; ok: boolean; ms: number; detail: string };

function elapsed(start: number): number {
  return Math.round(performance.now() - start);
}

/**
 * A failure inside the try becomes an Outcome, so the next scenario still runs. An error before
 * it, in making the code, the video or the browser, rejects and ends the whole run.
 */
async function runScenario(
  scenario: Scenario,
  chromiumPath: string,
  origin: string,
  world: World,
  workDir: string,
): Promise<Outcome> {
  const start = performance.now();
  // Comes before the browser because it may issue a ticket in the database, which the scenario's
  // own run then looks up.
  const text = scenarioCodeText(scenario, world);
  // Chromium takes its camera file as a launch flag, hence a video and a browser for each
  // scenario.
  const video = await writeQrVideo(path.join(workDir, `${scenario.name}.y4m`), text);
  const browser = await launchChromium(chromiumPath, video);
  const notes: string[] = [];
  const consoleErrors: string[] = [];
  let page;
  try {
    // Read at this moment, since earlier scenarios set or clear world.signedIn. When it is
    // undefined the page opens signed out, and reachScanner signs in.
    const opened = await openApp(browser, origin, scenario.signedIn ? world.signedIn : undefined);
    page = opened.page;
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await scenario.run({
      ...opened,
      world,
      screenshot: (label) => path.join(ARTIFACTS, `${scenario.name}-${label}.png`),
      note: (line) => notes.push(line),
    });
    await page.screenshot({ path: path.join(ARTIFACTS, `${scenario.name}.png`) });
    // Uncaught page errors are reported in the notes but do not fail the scenario.
    if (opened.pageErrors.length > 0) {
      notes.push(`uncaught in the page: ${opened.pageErrors.join(' | ')}`);
    }
    return { name: scenario.name, ok: true, ms: elapsed(start), detail: notes.join('; ') };
  } catch (error) {
    // `page` is undefined when openApp itself failed. A failing screenshot is ignored, so that the
    // first error is the one reported.
    await page
      ?.screenshot({ path: path.join(ARTIFACTS, `${scenario.name}-failure.png`) })
      .catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    const logged =
      consoleErrors.length > 0 ? `\n  console errors: ${consoleErrors.join(' | ')}` : '';
    return { name: scenario.name, ok: false, ms: elapsed(start), detail: message + logged };
  } finally {
    await browser.close();
  }
}

/**
 * The address is in a block reserved for documentation, so it belongs to no real host.
 */
const PROBE_URL = 'http://192.0.2.1/velmora-guard-probe';

/** Proves the request guard is live: a request off the machine must be seen and blocked. */
async function probeNetworkGuard(chromiumPath: string, origin: string, video: string) {
  const browser = await launchChromium(chromiumPath, video);
  try {
    const { page } = await openApp(browser, origin);
    // Both outcomes resolve, so a blocked fetch does not reject here; the proof is the entry in
    // escapedRequests.
    await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'blocked',
        ),
      PROBE_URL,
    );
    if (!escapedRequests.includes(PROBE_URL)) {
      throw new Error('the request guard did not see a request to another host');
    }
    // Emptied in place, as main reads the same array: the probe's own request would otherwise fail
    // the run.
    escapedRequests.length = 0;
  } finally {
    await browser.close();
  }
}

/**
 * Resolves to the exit status: 0 when every scenario passed and no request left the machine, 1 for
 * a failure or no Chromium, 2 when no given name matches a scenario.
 */
async function main(): Promise<number> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(
      'e2e: no Chromium found on PATH (tried chromium, chromium-browser, google-chrome).\n' +
        'Install it with: apt-get update && apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    return 1;
  }
  const only = process.argv.slice(2);
  // Keeps the order of `scenarios`, not of the arguments, and drops unknown names as long as one
  // matches.
  const chosen = only.length > 0 ? scenarios.filter((s) => only.includes(s.name)) : scenarios;
  if (chosen.length === 0) {
    console.error(
      `e2e: no scenario named ${only.join(', ')}; known: ${scenarios.map((s) => s.name).join(', ')}`,
    );
    return 2;
  }

  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const started = performance.now();
  // The static server starts before there is a build to serve: the backend needs its origin for
  // CORS, and the build needs the backend's address. setRoot closes the circle.
  const web = await startStaticServer();
  const backend = await startBackend([web.origin]);
  try {
    const qrKeyHex = randomBytes(32).toString('hex');
    const seed = await seedDemo(backend.db, qrKeyHex);
    const codes = new Map<DemoOutcome, (typeof seed.codes)[number]>();
    // The first code of an outcome wins; later ones are skipped.
    for (const code of seed.codes) if (!codes.has(code.outcome)) codes.set(code.outcome, code);
    const world: World = {
      db: backend.db,
      apiUrl: backend.url,
      qrKeyHex,
      account: seed.organisers[0],
      codes,
    };

    const buildStart = performance.now();
    const outDir = path.join(workDir, 'web');
    await exportWebApp({ apiBaseUrl: backend.url, qrKeyHex, outDir });
    web.setRoot(outDir);
    console.log(`e2e: web app built in ${elapsed(buildStart)} ms, served at ${web.origin}`);
    console.log(`e2e: backend at ${backend.url}, Chromium ${chromiumPath}`);

    await probeNetworkGuard(
      chromiumPath,
      web.origin,
      await writeQrVideo(path.join(workDir, 'probe.y4m'), undefined),
    );

    const outcomes: Outcome[] = [];
    // One at a time, since the scenarios share the database and the stored sign-in.
    for (const scenario of chosen) {
      const outcome = await runScenario(scenario, chromiumPath, web.origin, world, workDir);
      outcomes.push(outcome);
      console.log(`${outcome.ok ? 'ok  ' : 'FAIL'} ${scenario.name} (${outcome.ms} ms)`);
      if (!outcome.ok || outcome.detail)
        console.log(`     ${outcome.detail.replace(/\n/g, '\n     ')}`);
    }

    const failed = outcomes.filter((outcome) => !outcome.ok);
    const network = escapedRequests.length === 0;
    console.log('\nsummary');
    for (const outcome of outcomes) {
      console.log(`  ${outcome.ok ? 'ok  ' : 'FAIL'}  ${outcome.name.padEnd(28)} ${outcome.ms} ms`);
    }
    // The Set names an address once even if it was requested several times.
    console.log(
      `  ${network ? 'ok  ' : 'FAIL'}  ${'every request on 127.0.0.1'.padEnd(28)} ` +
        (network ? '' : `left it: ${[...new Set(escapedRequests)].join(', ')}`),
    );
    console.log(
      `\n${outcomes.length - failed.length}/${outcomes.length} scenarios passed in ` +
        `${Math.round(elapsed(started) / 1000)} s; screenshots in ${path.relative(ROOT, ARTIFACTS)}/`,
    );
    return failed.length === 0 && network ? 0 : 1;
  } finally {
    // Both servers close before the folder holding the web build is removed.
    await backend.close();
    await web.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (status) => {
    // Setting exitCode instead of calling process.exit lets pending output be written first.
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(
      `e2e: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  },
);
