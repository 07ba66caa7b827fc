// Metro's transform cache does not notice a change of the EXPO_PUBLIC_* values that Expo inlines,
// so a build could ship the backend address or QR key of an earlier one. Keying the cache on
// those values makes every build use its own settings.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const settings = [
  process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  process.env.EXPO_PUBLIC_QR_KEY_HEX ?? '',
];
// expo-sqlite's web build loads SQLite as a WebAssembly asset.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex');

module.exports = config;
