/*
 * Tests the build-time settings at two levels: the pure checks and env-file parser, called
 * directly, and the app config, which takes its settings from process.env. The development values
 * come from the real .env.example, so the expectations follow that file. The direct checks keep
 * one setting good while varying the other, which ties each message to the setting under test. The
 * app config tests change process.env and therefore save and restore it around each case.
 */
import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../app.config';
import { checkBuildSettings, parseEnvFile } from './buildSettings.js';

/**
 * 32 + 16 + 16 = 64 digits, mixing both letter cases and all the decimal digits.
 */
const GOOD_KEY = 'a'.repeat(32) + 'B'.repeat(16) + '0123456789abcdef';
const GOOD_URL = 'https://api.example.org';
const devValues = parseEnvFile(fs.readFileSync(path.join(__dirname, '..', '.env.example'), 'utf8'));
const DEV_KEY = devValues.EXPO_PUBLIC_QR_KEY_HEX ?? '';

/**
 * devValues is passed in development as well, so the production flag alone decides whether the
 * development key is refused.
 */
const check = (apiBaseUrl: string, qrKeyHex: string, production = false) =>
  checkBuildSettings({ apiBaseUrl, qrKeyHex }, { production, devValues });

describe('EXPO_PUBLIC_API_BASE_URL', () => {
  it.each<[string, boolean, boolean]>([
    // address, accepted in development, accepted in production
    ['https://api.example.org', true, true],
    ['https://api.example.org:8443/v1', true, true],
    ['http://api.example.org', false, false],
    ['http://127.0.0.1:8787', true, false],
    ['http://localhost:8787', true, false],
    ['http://10.0.2.2:8787', true, false],
    ['http://[::1]:8787', true, false],
    ['http://10.0.2.3:8787', false, false],
    ['http://127.0.0.1.example.org', false, false],
    ['ftp://api.example.org', false, false],
    ['https://api.example.org/', false, false],
    ['https://api.example.org?x=1', false, false],
    ['api.example.org', false, false],
    ['', false, false],
  ])('%j: development %s, production %s', (url, inDevelopment, inProduction) => {
    for (const [production, accepted] of [
      [false, inDevelopment],
      [true, inProduction],
    ] as const) {
      const problems = check(url, GOOD_KEY, production);
      expect(problems).toHaveLength(accepted ? 0 : 1);
      problems.forEach((problem) => expect(problem).toMatch(/^EXPO_PUBLIC_API_BASE_URL /));
    }
  });
});

describe('EXPO_PUBLIC_QR_KEY_HEX', () => {
  // The non-hex and blank cases are still 64 characters long (63 + 1 and 62 + 2), so they fail on
  // their characters, not their length.
  it.each<[string, string, boolean]>([
    ['64 hex digits', GOOD_KEY, true],
    ['63 digits', GOOD_KEY.slice(1), false],
    ['65 digits', `${GOOD_KEY}0`, false],
    ['a non-hex digit', `${GOOD_KEY.slice(1)}g`, false],
    ['a blank inside', `${GOOD_KEY.slice(2)} 0`, false],
    ['nothing', '', false],
  ])('%s', (_name, key, accepted) => {
    const problems = check(GOOD_URL, key);
    expect(problems).toHaveLength(accepted ? 0 : 1);
    problems.forEach((problem) => expect(problem).toMatch(/^EXPO_PUBLIC_QR_KEY_HEX /));
  });

  it('refuses the development key in production, whatever its case', () => {
    // Makes sure .env.example really supplies a key, since the cases below would otherwise compare
    // against an empty one.
    expect(DEV_KEY).toMatch(/^[0-9a-f]{64}$/i);
    expect(check(GOOD_URL, DEV_KEY)).toEqual([]);
    for (const key of [DEV_KEY, DEV_KEY.toUpperCase()]) {
      const problems = check(GOOD_URL, key, true);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/^EXPO_PUBLIC_QR_KEY_HEX .*development/);
    }
    expect(check(GOOD_URL, GOOD_KEY, true)).toEqual([]);
  });

  it('names both settings when both are wrong', () => {
    const problems = check('http://api.example.org', 'abc');
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'EXPO_PUBLIC_API_BASE_URL',
      'EXPO_PUBLIC_QR_KEY_HEX',
    ]);
  });
});

describe('parseEnvFile', () => {
  it('reads KEY=value lines and skips comments and blanks', () => {
    // Outer blanks are trimmed but the one inside "x y" stays; B keeps an empty value; lower is
    // dropped because names take capitals, digits and underscores; D splits at its first equals
    // sign.
    const text = '# note\r\n\r\n  A_1 = x y  \nB=\n#C=3\nlower=no\nD=u=v\n';
    expect(parseEnvFile(text)).toEqual({ A_1: 'x y', B: '', D: 'u=v' });
  });
});

describe('app.config', () => {
  const names = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_QR_KEY_HEX', 'APP_ENV'] as const;
  let saved: Record<string, string | undefined>;
  beforeEach(() => {
    saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
    // Clears values from the developer's shell or CI, which would otherwise replace the fallbacks
    // under test.
    names.forEach((name) => delete process.env[name]);
    process.env.VELMORA_QUIET_SETTINGS = '1';
  });
  afterEach(() => {
    for (const name of names) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    delete process.env.VELMORA_QUIET_SETTINGS;
  });

  // A function rather than a value, so the config is evaluated after each test has set its
  // environment and toThrow can call it.
  const build = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

  it('falls back to the .env.example values in development', () => {
    const config = build();
    expect(config.extra).toEqual({
      apiBaseUrl: devValues.EXPO_PUBLIC_API_BASE_URL,
      qrKeyHex: DEV_KEY,
    });
    // The fallback must reach process.env as well as extra, because Expo inlines EXPO_PUBLIC_
    // values from there.
    expect(process.env.EXPO_PUBLIC_QR_KEY_HEX).toBe(DEV_KEY);
  });

  it('stops a build with a wrong key, naming the setting', () => {
    process.env.EXPO_PUBLIC_QR_KEY_HEX = 'abc';
    expect(build).toThrow(/EXPO_PUBLIC_QR_KEY_HEX must be exactly 64 hexadecimal digits/);
  });

  it('stops a production build without settings, naming both', () => {
    process.env.APP_ENV = 'production';
    // [\s\S]* also matches line breaks, so the two messages may stand on separate lines, address
    // first.
    expect(build).toThrow(
      /EXPO_PUBLIC_API_BASE_URL is not set[\s\S]*EXPO_PUBLIC_QR_KEY_HEX is not set/,
    );
  });
});
