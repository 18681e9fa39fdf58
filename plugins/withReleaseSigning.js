// Release builds signed with the project's own key, never with the template's debug key (whose
// password is public): the key is named by Gradle properties kept outside the repository, e.g.
// in ~/.gradle/gradle.properties. Without them the release APK comes out unsigned, and Android
// will not install it. See "Compilar para Android" in the README.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = 'RODAMARCA_UPLOAD_STORE_FILE';
const RELEASE_CONFIG = `
        release {
            if (findProperty('RODAMARCA_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('RODAMARCA_UPLOAD_STORE_FILE'))
                storePassword findProperty('RODAMARCA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('RODAMARCA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('RODAMARCA_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withOwnSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const debugConfig = /(signingConfigs \{\s*debug \{[^}]*\})/;
  if (!debugConfig.test(gradle)) throw new Error('app/build.gradle sin signingConfigs.debug');
  let out = gradle.replace(debugConfig, `$1${RELEASE_CONFIG}`);
  const release = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!release.test(out)) throw new Error('app/build.gradle: la versión release no usa la clave de depuración');
  out = out.replace(
    release,
    "$1signingConfig findProperty('RODAMARCA_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
  );
  return out;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('app/build.gradle debe ser Groovy');
    cfg.modResults.contents = withOwnSigning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.withOwnSigning = withOwnSigning;
