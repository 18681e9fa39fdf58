// Android project entries of the rider tracking service, applied by `expo prebuild`:
// notifee's foreground service declared of type location, the notification icon (a vector
// drawable) named by a meta-data entry, and the permission to ask for the battery exemption.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON_META_DATA = 'com.rodamarca.movil.service.ICONO_SEGUIMIENTO';
// Must match NOTIFICATION_ICON_RESOURCE in src/platform/native/tracking.ts.
const ICON_NAME = 'ic_seguimiento';
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';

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
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, ICON_META_DATA, `@drawable/${ICON_NAME}`, 'resource');
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== NOTIFEE_SERVICE);
    app.service.push({
      $: {
        'android:name': NOTIFEE_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    return cfg;
  });
}

module.exports = function withRiderTracking(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ]);
  return withTrackingManifest(withTrackingIcon(config));
};
