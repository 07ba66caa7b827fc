module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own import rewriting: the app's builds take only the Paper components the app
    // imports, where the package index would bundle and run every one before the first screen.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
