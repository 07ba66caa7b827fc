/*
 * Tests the permission check on small manifests built as strings, so no generated Android project
 * or linked library is needed. The builders make single elements, wrap them in a manifest and pass
 * the text through readPermissions, so the tests of permissionProblems depend on the parser too.
 * The parser is checked against an exact result; the problem rules are checked with one clean
 * setup and then with setups that each break one rule.
 */
import { type LibraryManifest, permissionProblems, readPermissions } from './androidPermissions';

const NEEDED = ['android.permission.INTERNET', 'android.permission.CAMERA'];

function manifest(...elements: string[]): string {
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    '    xmlns:tools="http://schemas.android.com/tools">',
    ...elements,
    '  <application android:name=".MainApplication"/>',
    '</manifest>',
  ].join('\n');
}

/**
 * The extra text lands inside the tag right after the name, so it must bring its own leading
 * space.
 */
const uses = (name: string, extra = '') =>
  `  <uses-permission android:name="android.permission.${name}"${extra}/>`;
const blocked = (name: string) => uses(name, ' tools:node="remove"');

const library = (name: string, ...permissions: string[]): LibraryManifest => ({
  library: name,
  permissions: readPermissions(manifest(...permissions.map((permission) => uses(permission)))),
});

it('reads declared and removed permissions, whatever the attribute order or comments', () => {
  const xml = manifest(
    uses('CAMERA'),
    '  <uses-permission tools:node="remove" android:name="android.permission.RECORD_AUDIO" />',
    '  <uses-permission-sdk-23 android:name="android.permission.VIBRATE"/>',
    '  <!-- <uses-permission android:name="android.permission.READ_CONTACTS"/> -->',
    uses('READ_EXTERNAL_STORAGE', ' android:maxSdkVersion="32"'),
  );
  // Both lists come back sorted, so VIBRATE is last although its element precedes
  // READ_EXTERNAL_STORAGE in the manifest.
  expect(readPermissions(xml)).toEqual({
    declared: [
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    removed: ['android.permission.RECORD_AUDIO'],
  });
});

it('passes exactly the needed set, with what the libraries bring either needed or blocked', () => {
  const app = readPermissions(manifest(uses('INTERNET'), uses('CAMERA'), blocked('RECORD_AUDIO')));
  const libraries = [library('expo-camera', 'CAMERA'), library('expo-audio', 'RECORD_AUDIO')];
  expect(permissionProblems(app, libraries, NEEDED)).toEqual([]);
});

it.each<[string, string[], LibraryManifest[], string]>([
  [
    'an extra permission in the manifest',
    [uses('INTERNET'), uses('CAMERA'), uses('READ_CONTACTS')],
    [],
    'android.permission.READ_CONTACTS is declared but not needed',
  ],
  [
    'a needed permission missing',
    [uses('INTERNET')],
    [],
    'android.permission.CAMERA is needed but not declared',
  ],
  [
    'a needed permission blocked',
    [uses('INTERNET'), blocked('CAMERA')],
    [],
    'android.permission.CAMERA is needed but blocked',
  ],
  [
    "a library's permission left unblocked",
    [uses('INTERNET'), uses('CAMERA')],
    [library('expo-audio', 'MODIFY_AUDIO_SETTINGS')],
    'android.permission.MODIFY_AUDIO_SETTINGS comes with expo-audio',
  ],
])('fails on %s', (_case, elements, libraries, problem) => {
  // The one-element array also rejects surplus messages: a blocked CAMERA is absent from the
  // declared list too, yet must be reported just once, as blocked.
  const problems = permissionProblems(readPermissions(manifest(...elements)), libraries, NEEDED);
  expect(problems).toEqual([expect.stringContaining(problem)]);
});
