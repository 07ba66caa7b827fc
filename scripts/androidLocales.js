// The locales the Android app declares (Android 13 and later offer them as the app's languages in
// the system settings): English (United States) only, the language of the platform's own texts;
// every text of the app itself is French. Plain CommonJS for app.config.ts, as buildSettings.js.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DECLARED_LOCALES = ['en-US'];
const LOCALE_CONFIG = 'locales_config';

/** @param {string[]} locales */
function localeConfigXml(locales) {
  const lines = locales.map((locale) => `  <locale android:name="${locale}"/>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">',
    ...lines,
    '</locale-config>',
    '',
  ].join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withDeclaredLocales(config) {
  const withManifest = withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:localeConfig'] = `@xml/${LOCALE_CONFIG}`;
    return manifestConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, `${LOCALE_CONFIG}.xml`),
        localeConfigXml(DECLARED_LOCALES),
      );
      return modConfig;
    },
  ]);
}

module.exports = { withDeclaredLocales };
