// Checks the Android permissions of a generated project against the set the app needs: the app
// manifest must declare exactly that set, and every other permission that a native library's
// manifest brings (merged in at build time) must be blocked there. Used by checkAndroid.sh:
//   npx tsx scripts/androidPermissions.ts MANIFEST PERMISSION...
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type ManifestPermissions = {
  /** Permissions the manifest asks for. */
  declared: string[];
  /** Permissions it removes from the libraries' manifests (tools:node="remove"). */
  removed: string[];
};

export type LibraryManifest = { library: string; permissions: ManifestPermissions };

const ELEMENT = /<uses-permission(?:-sdk-23)?\b[^>]*>/g;
const NAME = /android:name\s*=\s*"([^"]+)"/;
const REMOVAL = /tools:node\s*=\s*"remove"/;

export function readPermissions(xml: string): ManifestPermissions {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const [element] of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(ELEMENT)) {
    const name = NAME.exec(element)?.[1];
    if (name) (REMOVAL.test(element) ? removed : declared).add(name);
  }
  return { declared: [...declared].sort(), removed: [...removed].sort() };
}

/** What is wrong with the permissions, one line each; empty when they are exactly `needed`. */
export function permissionProblems(
  app: ManifestPermissions,
  libraries: readonly LibraryManifest[],
  needed: readonly string[],
): string[] {
  const problems: string[] = [];
  for (const name of needed) {
    if (app.removed.includes(name)) problems.push(`${name} is needed but blocked`);
    else if (!app.declared.includes(name)) problems.push(`${name} is needed but not declared`);
  }
  for (const name of app.declared) {
    if (!needed.includes(name)) {
      problems.push(`${name} is declared but not needed: block it, or add it with its reason`);
    }
  }
  for (const { library, permissions } of libraries) {
    for (const name of permissions.declared) {
      if (!needed.includes(name) && !app.removed.includes(name)) {
        problems.push(`${name} comes with ${library} and is merged in unless blocked`);
      }
    }
  }
  return problems;
}

function autolinking(args: string[]): unknown {
  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', ...args, '-p', 'android', '--json'],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]}: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** The Android source folders of every native library the project links. */
function linkedLibraries(): { library: string; sourceDir: string }[] {
  const expo = autolinking(['resolve']) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const community = autolinking(['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  const found = new Map<string, string>();
  for (const module of expo.modules) {
    for (const project of module.projects) found.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir && !found.has(sourceDir)) found.set(sourceDir, name);
  }
  return [...found].map(([sourceDir, library]) => ({ library, sourceDir }));
}

function main(): number {
  const [manifestFile, ...needed] = process.argv.slice(2);
  if (!manifestFile || needed.length === 0) {
    console.error('usage: androidPermissions.ts MANIFEST PERMISSION...');
    return 2;
  }
  const app = readPermissions(fs.readFileSync(manifestFile, 'utf8'));
  const libraries: LibraryManifest[] = [];
  for (const { library, sourceDir } of linkedLibraries()) {
    const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) {
      libraries.push({ library, permissions: readPermissions(fs.readFileSync(file, 'utf8')) });
    }
  }
  const problems = permissionProblems(app, libraries, needed);
  for (const problem of problems) console.log(`FAIL: ${problem}`);
  if (problems.length === 0) {
    console.log(`ok: the manifest declares exactly ${needed.join(', ')}`);
    console.log(`ok: ${libraries.length} library manifests bring nothing else unblocked`);
  }
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) process.exitCode = main();
