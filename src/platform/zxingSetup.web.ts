// Browsers without a built-in BarcodeDetector (Chromium on Linux, Firefox) decode through the
// barcode-detector polyfill, whose ZXing wasm would otherwise come from a public CDN at run
// time: with no network, no code would ever be read and nothing would say why. The app serves
// the wasm itself (scripts/copyZxingWasm.js puts it into public/).
// expo-camera loads 'barcode-detector', whose entry re-exports this same ZXing module, so the
// override set here is the one its detector uses.
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

const base = process.env.EXPO_BASE_URL ?? '';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? `${base}/${path}` : prefix + path,
});
