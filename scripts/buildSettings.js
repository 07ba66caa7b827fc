// Build-time checks of the two settings; shared by app.config.ts and its tests. Plain CommonJS
// because Expo loads app.config.ts with Node's own require, which cannot load TypeScript.

/** Reads KEY=value lines; comments and blank lines are skipped.
 * @param {string} text
 * @returns {Record<string, string>}
 */
function parseEnvFile(text) {
  /** @type {Record<string, string>} */
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith('#')) continue;
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && match[1]) values[match[1]] = match[2] ?? '';
  }
  return values;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

/**
 * Returns one message per wrong setting, each naming the variable to set; empty when all is well.
 * @param {{ apiBaseUrl: string; qrKeyHex: string }} settings
 * @param {{ production: boolean; devValues?: Record<string, string> }} options
 * @returns {string[]}
 */
function checkBuildSettings(settings, options) {
  /** @type {string[]} */
  const problems = [];
  const { apiBaseUrl, qrKeyHex } = settings;
  if (!apiBaseUrl) {
    problems.push(
      'EXPO_PUBLIC_API_BASE_URL is not set: give the backend address, e.g. https://api.example.org',
    );
  } else {
    /** @type {URL | undefined} */
    let url;
    try {
      url = new URL(apiBaseUrl);
    } catch {
      problems.push(`EXPO_PUBLIC_API_BASE_URL is not an address: ${apiBaseUrl}`);
    }
    if (url) {
      const plainAllowed =
        url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname) && !options.production;
      if (url.protocol !== 'https:' && !plainAllowed) {
        problems.push(
          `EXPO_PUBLIC_API_BASE_URL must start with https:// (plain http:// only for 127.0.0.1, localhost or 10.0.2.2 in development): ${apiBaseUrl}`,
        );
      } else if (url.search || url.hash || apiBaseUrl.endsWith('/')) {
        problems.push(
          `EXPO_PUBLIC_API_BASE_URL must be a scheme and host without a trailing "/", query or fragment: ${apiBaseUrl}`,
        );
      }
    }
  }
  if (!qrKeyHex) {
    problems.push('EXPO_PUBLIC_QR_KEY_HEX is not set: give the 64 hex digits of the ticket QR key');
  } else if (!/^[0-9a-fA-F]{64}$/.test(qrKeyHex)) {
    problems.push(
      `EXPO_PUBLIC_QR_KEY_HEX must be exactly 64 hexadecimal digits (it has ${qrKeyHex.length} characters)`,
    );
  } else if (
    options.production &&
    options.devValues &&
    qrKeyHex.toLowerCase() === (options.devValues.EXPO_PUBLIC_QR_KEY_HEX ?? '').toLowerCase()
  ) {
    problems.push(
      'EXPO_PUBLIC_QR_KEY_HEX is the development key of .env.example: set the production key',
    );
  }
  return problems;
}

module.exports = { parseEnvFile, checkBuildSettings };
