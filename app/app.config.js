const { checkBaseUrl } = require('./src/services/base_url_rule');

// A build must never point at a service it would talk to in the clear.
module.exports = ({ config }) => {
  const address = process.env.EXPO_PUBLIC_TENVORA_BASE_URL;
  if (address !== undefined) checkBaseUrl(address);
  return config;
};
