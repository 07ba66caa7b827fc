// The web export of the app, built against one backend address and one QR key.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export type WebBuildSettings = {
  apiBaseUrl: string;
  qrKeyHex: string;
  outDir: string;
  /** The project to build; this checkout when not given. */
  projectRoot?: string;
};

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string = ROOT,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

async function bundleTexts(outDir: string): Promise<string[]> {
  const texts: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.js')) texts.push(await readFile(full, 'utf8'));
    }
  };
  await walk(outDir);
  return texts;
}

/**
 * Exports the web app into settings.outDir. Throws with the exporter's output when the export
 * fails, and when the result misses the reader wasm or does not carry the given backend address.
 */
export async function exportWebApp(settings: WebBuildSettings): Promise<void> {
  const root = settings.projectRoot ?? ROOT;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    VELMORA_QUIET_SETTINGS: '1',
    EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
    EXPO_PUBLIC_QR_KEY_HEX: settings.qrKeyHex,
  };
  if (!existsSync(path.join(root, 'public', 'zxing_reader.wasm'))) {
    const copier = path.join(root, 'scripts', 'copyZxingWasm.js');
    if (!existsSync(copier)) {
      throw new Error('public/zxing_reader.wasm is missing and scripts/copyZxingWasm.js too');
    }
    await run(process.execPath, [copier], env, root);
  }
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', settings.outDir];
  await run(npx, exportArgs, env, root);

  if (!existsSync(path.join(settings.outDir, 'zxing_reader.wasm'))) {
    throw new Error('the web export has no zxing_reader.wasm: the camera could not decode offline');
  }
  // The settings are inlined at transform time; a stale transform cache would keep old ones.
  let texts = await bundleTexts(settings.outDir);
  if (!texts.some((text) => text.includes(settings.apiBaseUrl))) {
    await run(npx, [...exportArgs, '--clear'], env, root);
    texts = await bundleTexts(settings.outDir);
    if (!texts.some((text) => text.includes(settings.apiBaseUrl))) {
      throw new Error(`the web bundle does not contain the backend address ${settings.apiBaseUrl}`);
    }
  }
}
