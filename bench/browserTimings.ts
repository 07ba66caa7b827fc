// Timings of the web build in Chromium: a cold start to the login screen, a first scan to its
// ticket page, codes coming into view of a running scanner (also after seconds of an unchanging
// picture), scans answered from the device's copy once the backend is out of reach, the CPU an
// idle scanner takes, and the JavaScript each step loads. Read from the page's own clock: when
// given texts appear, when the beep is started, when the camera's frames change, and the app's
// performance marks where it sets them. Optionally the same for the build of another commit,
// launch by launch alternating with this one, so both are measured on the same machine at the
// same moment.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedDemo } from '../tools/demoSeed';
import { startBackend } from '../e2e/backend';
import { writeQrVideo } from '../e2e/fakeCamera';
import { startStaticServer } from '../e2e/staticServer';
import { exportWebApp } from '../e2e/webBuild';
import { checkOut, knowsTicketSecrets, ticketWithoutSecret } from './browserBaseline';
import { type Build, type BuildTimings, emptyTimings, jsFiles } from './browserBuild';
import { codesComingIntoView } from './browserCodesInView';
import { coldStart, firstScan } from './browserColdStart';
import { idleScanner } from './browserIdle';
import { scansFromCopy } from './browserOffline';
import { LONG_CARD, SHORT_CARD, writeVideos } from './browserVideos';

export type { BrowserTimings, BuildTimings, JsFile } from './browserBuild';

export type BrowserBenchSettings = {
  /** Fresh launches on the login screen (cold start, JavaScript loaded). */
  coldLaunches: number;
  /** Signed-in launches with the code in view from the start (first scan). */
  scanLaunches: number;
  /** Signed-in launches in which the code comes and goes, and tickets shown per launch. */
  cycleLaunches: number;
  cyclesPerLaunch: number;
  /** The same with the code coming after seconds of an unchanging card. */
  quietLaunches: number;
  quietCyclesPerLaunch: number;
  /** Signed-in launches with an empty card in view, and the idle time measured in each. */
  idleLaunches: number;
  idleSeconds: number;
  /** Signed-in launches cut from the backend once synced, and tickets shown from the copy. */
  offlineLaunches: number;
  offlineCyclesPerLaunch: number;
};

/**
 * Builds the web app (and, with `baselineRef`, the app of that commit) against one seeded
 * backend and measures each build in turn, launch by launch. The first result is this checkout.
 * A baseline from before ticket secrets scans a ticket issued without one.
 */
export async function benchBrowser(
  chromiumPath: string,
  settings: BrowserBenchSettings,
  baselineRef?: string,
): Promise<BuildTimings[]> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  const servers = [await startStaticServer()];
  if (baselineRef) servers.push(await startStaticServer());
  const backend = await startBackend(servers.map((server) => server.origin));
  try {
    const qrKeyHex = randomBytes(32).toString('hex');
    const seed = await seedDemo(backend.db, qrKeyHex);
    const external = seed.codes.find((code) => code.outcome === 'external-page');
    if (!external?.ticket) throw new Error('the demo seed has no external ticket');
    const [account] = seed.organisers;

    const builds: Build[] = [];
    const projects: { label: string; root?: string; codeText: string }[] = [
      { label: 'this checkout', codeText: external.codeText },
    ];
    if (baselineRef) {
      const root = path.join(workDir, 'baseline');
      checkOut(baselineRef, root);
      const codeText = knowsTicketSecrets(baselineRef)
        ? external.codeText
        : ticketWithoutSecret(backend.db, external.ticket.organiser_id, qrKeyHex);
      projects.push({ label: baselineRef, root, codeText });
    }
    for (const [index, project] of projects.entries()) {
      const dir = path.join(workDir, `web-${index}`);
      await exportWebApp({
        apiBaseUrl: backend.url,
        qrKeyHex,
        outDir: dir,
        projectRoot: project.root,
      });
      const web = servers[index]!;
      web.setRoot(dir);
      const files = jsFiles(dir);
      const timings = emptyTimings();
      timings.allJs = [...files.values()];
      const videos = await writeVideos(path.join(workDir, `videos-${index}`), project.codeText);
      builds.push({
        label: project.label,
        videos,
        dir,
        web,
        files,
        timings,
      });
    }

    const card = await writeQrVideo(path.join(workDir, 'card.y4m'), undefined);

    for (let launch = 0; launch < settings.coldLaunches; launch += 1) {
      for (const build of builds) await coldStart(chromiumPath, card, build, account);
    }
    for (let launch = 0; launch < settings.scanLaunches; launch += 1) {
      for (const build of builds) await firstScan(chromiumPath, build.videos.ticket, build);
    }
    for (let launch = 0; launch < settings.cycleLaunches; launch += 1) {
      for (const build of builds) {
        await codesComingIntoView(chromiumPath, build, settings.cyclesPerLaunch, SHORT_CARD);
      }
    }
    for (let launch = 0; launch < settings.quietLaunches; launch += 1) {
      for (const build of builds) {
        await codesComingIntoView(chromiumPath, build, settings.quietCyclesPerLaunch, LONG_CARD);
      }
    }
    for (let launch = 0; launch < settings.offlineLaunches; launch += 1) {
      for (const build of builds) {
        await scansFromCopy(chromiumPath, build, backend.url, settings.offlineCyclesPerLaunch);
      }
    }
    for (let launch = 0; launch < settings.idleLaunches; launch += 1) {
      for (const build of builds) {
        await idleScanner(chromiumPath, card, build, settings.idleSeconds);
      }
    }
    return builds.map((build) => ({ label: build.label, timings: build.timings }));
  } finally {
    await backend.close();
    for (const server of servers) await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
