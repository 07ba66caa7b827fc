/*
 * Calls the manifest and dangerous mods of the app config directly, with no Android project
 * generated. The manifest mod works on an object in memory, while the dangerous mod writes a file
 * under a temporary directory that serves as both project and platform root. The two results have
 * to agree, because the manifest attribute points at that file by its resource name.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import appConfig from '../app.config';

type Mod = (props: Record<string, unknown>) => Promise<{ modResults: unknown }>;

function androidMods(): { manifest: Mod; dangerous: Mod } {
  process.env.VELMORA_QUIET_SETTINGS = '1';
  try {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]) as ExpoConfig & {
      mods: { android: { manifest: Mod; dangerous: Mod } };
    };
    return config.mods.android;
  } finally {
    // Runs even when appConfig throws, so the variable is set only while the config is evaluated
    // and does not leak into later tests.
    delete process.env.VELMORA_QUIET_SETTINGS;
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-locales-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('declares English (United States) as the one locale of the Android app', async () => {
  const { manifest, dangerous } = androidMods();
  const modRequest = { platform: 'android', projectRoot: dir, platformProjectRoot: dir };
  const start = { manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] } };
  const { modResults } = await manifest({ modResults: start, modRequest });
  expect(modResults).toEqual({
    manifest: {
      application: [
        {
          $: {
            'android:name': '.MainApplication',
            'android:localeConfig': '@xml/locales_config',
          },
        },
      ],
    },
  });

  await dangerous({ modResults: undefined, modRequest });
  const xml = readFileSync(path.join(dir, 'app/src/main/res/xml/locales_config.xml'), 'utf8');
  expect(xml.match(/<locale android:name="[^"]*"\/>/g)).toEqual(['<locale android:name="en-US"/>']);
  expect(xml).toContain(
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
  );
});
