#!/usr/bin/env node
// Copies the ZXing reader wasm that the web scanner loads into public/, so the web build serves
// it itself instead of fetching it from a CDN. Fails when the wasm is not the one zxing-wasm's
// reader was built for, since a mismatched module never decodes anything.
'use strict';
/* global __dirname */

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
try {
  require.resolve('expo/package.json', { paths: [root] });
} catch {
  // `npm ci --omit=dev --workspace=server` installs the backend alone: no web build to serve.
  console.log('copyZxingWasm: the app is not installed here; nothing to copy');
  process.exit(0);
}
const readerEntry = require.resolve('zxing-wasm/reader', { paths: [root] });
const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [root] });
const { ZXING_WASM_SHA256: expected, ZXING_WASM_VERSION: version } = require(readerEntry);

const bytes = fs.readFileSync(wasm);
const actual = crypto.createHash('sha256').update(bytes).digest('hex');
if (expected && actual !== expected) {
  console.error(
    `copyZxingWasm: ${path.relative(root, wasm)} is not the ZXing ${version} reader that ` +
      "zxing-wasm's reader expects; reinstall zxing-wasm.",
  );
  process.exit(1);
}

const target = path.join(root, 'public', 'zxing_reader.wasm');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(wasm, target);
console.log(`copyZxingWasm: ZXing ${version} reader copied to public/zxing_reader.wasm`);
