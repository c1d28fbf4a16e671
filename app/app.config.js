const { checkBaseUrl, checkExportBaseUrl } = require('./src/services/base_url_rule');

// A build must never point at a service it would talk to in the clear, and an Android export is refused
// without one before anything is written.
module.exports = ({ config }) => {
  const address = process.env.EXPO_PUBLIC_TENVORA_BASE_URL;
  if (address !== undefined) checkBaseUrl(address);
  const [, , ...args] = process.argv;
  checkExportBaseUrl(args, config.platforms ?? ['android', 'ios', 'web'], address);
  return config;
};
