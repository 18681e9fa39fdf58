// Cleartext HTTP in the main manifest (what a release build uses): off, unless the build is a
// local-network test build whose server speaks plain HTTP. Debug builds keep the template's own
// debug manifest, which lets the development server in.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withServerAddress(config, { cleartext }) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:usesCleartextTraffic'] = cleartext ? 'true' : 'false';
    return cfg;
  });
};
