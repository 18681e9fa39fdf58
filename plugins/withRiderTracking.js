// Android project entries of the rider tracking service, applied by `expo prebuild`: the
// notification icon (a vector drawable) named by the meta-data entry expo-location's service
// reads (LocationTaskService, declared of type location by expo-location itself) and by the
// app's own entry, and the permission to ask for the battery exemption. Listed before
// expo-location in app.json: a manifest change registered later runs earlier, so expo-location's
// own (which drops an icon entry it was not given itself) runs first and ours adds it after.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON_META_DATA = 'com.rodamarca.movil.service.ICONO_SEGUIMIENTO';
// expo-location's LocationTaskService takes its small icon from this entry.
const LOCATION_SERVICE_ICON_META_DATA = 'expo.modules.location.foreground_service_icon';
const ICON_NAME = 'ic_seguimiento';

// A stopwatch in white on transparent, as Android wants status-bar icons.
const ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF" android:fillType="evenOdd"
      android:pathData="M12,4a9,9 0,1 1,0 18a9,9 0,1 1,0 -18z M12,6a7,7 0,1 0,0 14a7,7 0,1 0,0 -14z"/>
  <path android:fillColor="#FFFFFFFF" android:pathData="M10,1h4v2h-4z"/>
  <path android:fillColor="#FFFFFFFF" android:pathData="M11,8h2v5.4l3.2,1.8 -1,1.7 -4.2,-2.4z"/>
</vector>
`;

function withTrackingIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${ICON_NAME}.xml`), ICON_XML);
      return cfg;
    },
  ]);
}

function withTrackingManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    for (const name of [ICON_META_DATA, LOCATION_SERVICE_ICON_META_DATA]) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, name, `@drawable/${ICON_NAME}`, 'resource');
    }
    return cfg;
  });
}

module.exports = function withRiderTracking(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ]);
  return withTrackingManifest(withTrackingIcon(config));
};
