const { checkBundleBaseUrl } = require('./src/services/base_url_rule');

module.exports = function (api) {
  // The bundler says which platform and mode it builds for; the setting is read from the environment.
  const platform = api.caller((caller) => caller?.platform);
  const dev = api.caller((caller) => caller?.isDev);
  const address = api.cache.using(() => process.env.EXPO_PUBLIC_TENVORA_BASE_URL);
  checkBundleBaseUrl({ platform, dev, address });
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS: a module loaded on first use (import()) becomes a require there.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
