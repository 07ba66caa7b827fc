// The fixtures every story shares: the run's world, one Chromium per worker whose fake camera
// shows what the test puts in front of it, a signed-in session per worker, and a context that
// lets no request leave 127.0.0.1.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type BrowserContext, test as base } from '@playwright/test';

import {
  cameraFlags,
  findChromium,
  guardNetwork,
  instrumentContext,
  OFFLINE_FLAGS,
  openApp,
} from './browser';
import { qrVideo } from './fakeCamera';
import { signIn } from './steps';
import { SCAN_PROMPT } from './texts';
import { waitForText } from './ui';
import { openWorld, type World } from './world';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Puts a code (undefined: a blank white card) in front of the worker's camera. */
function showToCamera(file: string, text: string | undefined): void {
  // Chromium reads the file anew each time a page opens the camera; a rename never lets it
  // see half a file.
  const partial = `${file}.partial`;
  writeFileSync(partial, qrVideo(text));
  renameSync(partial, file);
}

export type Door = {
  /** Puts `code` in front of the camera and opens the app; undefined shows a blank card. */
  open(code: string | undefined): Promise<void>;
  /** Uncaught errors of the page so far. */
  pageErrors: string[];
};

type WorkerFixtures = {
  world: World;
  cameraFile: string;
  /** The stored state of one sign-in made by this worker, for the tests that start signed in. */
  signedInState: () => Promise<StorageState>;
};

type TestFixtures = {
  /** Whether the browser starts with the worker's signed-in session. */
  signedIn: boolean;
  /** Requests that tried to leave 127.0.0.1 during the test; any fails it. */
  escaped: string[];
  door: Door;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const world = openWorld();
      await provide(world);
      world.db.close();
    },
    { scope: 'worker' },
  ],

  cameraFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-camera-'));
      const file = path.join(dir, 'camera.y4m');
      showToCamera(file, undefined);
      await provide(file);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ cameraFile }, provide) => {
      const executablePath = findChromium();
      if (!executablePath) throw new Error('no Chromium found on PATH');
      await provide({ executablePath, args: [...OFFLINE_FLAGS, ...cameraFlags(cameraFile)] });
    },
    { scope: 'worker' },
  ],

  signedInState: [
    async ({ browser, world, cameraFile }, provide) => {
      let state: Promise<StorageState> | undefined;
      const signInOnce = async (): Promise<StorageState> => {
        showToCamera(cameraFile, undefined);
        const { context, page } = await openApp(browser, world.webOrigin);
        try {
          await signIn(page, world.account);
          await waitForText(page, SCAN_PROMPT);
          return await context.storageState();
        } finally {
          await context.close();
        }
      };
      await provide(() => (state ??= signInOnce()));
    },
    { scope: 'worker' },
  ],

  signedIn: [false, { option: true }],

  storageState: async ({ signedIn, signedInState }, provide) => {
    await provide(signedIn ? await signedInState() : undefined);
  },

  // eslint-disable-next-line no-empty-pattern
  escaped: async ({}, provide) => {
    await provide([]);
  },

  context: async ({ context, world, escaped }, provide) => {
    await context.grantPermissions(['camera'], { origin: world.webOrigin });
    await guardNetwork(context, escaped);
    await instrumentContext(context);
    await provide(context);
    if (escaped.length > 0) {
      throw new Error(`requests left 127.0.0.1: ${[...new Set(escaped)].join(', ')}`);
    }
  },

  door: async ({ page, world, cameraFile }, provide, testInfo) => {
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.setDefaultTimeout(20_000);
    await provide({
      async open(code) {
        showToCamera(cameraFile, code);
        await page.goto(world.webOrigin);
      },
      pageErrors,
    });
    if (pageErrors.length > 0) {
      testInfo.annotations.push({
        type: 'uncaught in the page',
        description: pageErrors.join(' | '),
      });
    }
    if (testInfo.status !== testInfo.expectedStatus && consoleErrors.length > 0) {
      await testInfo.attach('console errors', {
        body: consoleErrors.join('\n'),
        contentType: 'text/plain',
      });
    }
  },
});

export { expect } from '@playwright/test';
