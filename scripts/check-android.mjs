// The Android project `expo prebuild` makes from this repository, checked without an Android SDK:
// generated into a temporary copy (twice: a build for the race, over HTTPS, and a local-network
// test build), then its manifest, MainActivity and the linked libraries' manifests are read;
// first the app's own Kotlin module is held against its callers and against expo-location's
// sources (scripts/nativeBindings.js).
// Run by `npm test`; on its own: `node scripts/check-android.mjs`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import nativeBindings from './nativeBindings.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own. This one resolves from the project's package.json, so
 * the package folders found below are those the app itself uses.
 */
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const { compareBindings, declarationIndex, kotlinDeclarations, unresolvedImports } = nativeBindings;

const OWN_MODULE = path.join(root, 'modules/rodamarca-nativo');
const OWN_SOURCES = path.join(OWN_MODULE, 'android/src/main/java');
const EXPO_LOCATION = path.dirname(require.resolve('expo-location/package.json'));
const read = (...parts) => readFileSync(path.join(...parts), 'utf8');
/**
 * Paths are split into segments before looking for build, so build/generated/A.kt is left out
 * while builder/A.kt stays. The test sees the path relative to dir, so a build folder above dir
 * does not matter.
 */
const sourceFiles = (dir, ends = ['.kt']) =>
  readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => ends.some((e) => f.endsWith(e)) && !f.split(path.sep).includes('build'))
    .map((f) => path.join(dir, f));
const kotlinFiles = (dir) => sourceFiles(dir);

/** What the Kotlin of MainActivity and of the app's module may import from React Native, Expo
 * and the module itself, read from their sources (Android's own classes are not here). */
const IMPORT_PREFIXES = ['com.facebook.react.', 'expo.modules.', 'com.rodamarca.'];
/**
 * Filled on the first call and kept, because building it reads the sources of React Native and
 * Expo in full, and both the own-module check and the MainActivity check ask for it, once per
 * file.
 */
let importIndex = null;
function importableNames() {
  importIndex ??= declarationIndex(
    [
      OWN_SOURCES,
      path.join(path.dirname(require.resolve('expo-modules-core/package.json')), 'android/src'),
      path.join(path.dirname(require.resolve('expo/package.json')), 'android/src'),
      path.join(path.dirname(require.resolve('react-native/package.json')), 'ReactAndroid/src/main/java'),
    ].flatMap((dir) => sourceFiles(dir, ['.kt', '.java']).map((f) => readFileSync(f, 'utf8'))),
  );
  return importIndex;
}

/** What expo-location's own sources say of its service, read rather than assumed: the app's
 * module finds the service by class name, its channel by this scheme, its icon by this key. */
function expoLocationFacts() {
  // A pattern that no longer matches leaves its fact undefined or false, to be reported by the
  // check that uses it; a file that is gone throws and ends the run. A service name with a leading
  // dot is relative to the Gradle namespace: expo.modules.location and
  // .services.LocationTaskService give expo.modules.location.services.LocationTaskService.
  const java = path.join(EXPO_LOCATION, 'android/src/main/java/expo/modules/location');
  const namespace = /namespace\s+["']([\w.]+)["']/.exec(read(EXPO_LOCATION, 'android/build.gradle'))?.[1];
  const service = /<service\b[^>]*android:name="([^"]+)"/.exec(
    read(EXPO_LOCATION, 'android/src/main/AndroidManifest.xml'),
  )?.[1];
  const serviceSource = read(java, 'services/LocationTaskService.kt');
  const consumerSource = read(java, 'taskConsumers/LocationTaskConsumer.kt');
  return {
    serviceClass: service?.startsWith('.') ? `${namespace}${service}` : service,
    iconKey: /const val META_DATA_FOREGROUND_SERVICE_ICON_KEY\s*:\s*String\s*=\s*"([^"]+)"/.exec(serviceSource)?.[1],
    // The channel is "<appId>:<task name>", and the appId the task's app scope key.
    channelScheme:
      /mChannelId = extras\.getString\("appId"\) \+ ":" \+ extras\.getString\("taskName"\)/.test(serviceSource) &&
      consumerSource.includes('extras.putString("appId", task.appScopeKey)'),
  };
}
const LOCATION = expoLocationFacts();

/**
 * Matched against the first segment of the path, so the generated android folder at the root is
 * skipped while modules/rodamarca-nativo/android, which holds the app's own Kotlin, is copied.
 * Nested folders to leave out go in SKIP_PATHS by their full relative path.
 */
const SKIP = new Set(['node_modules', '.git', 'dist', 'android', 'ios', 'reports', '.expo', '.stryker-tmp']);
const SKIP_PATHS = new Set(['e2e/output', 'server/data', 'bench/output']);

const failures = [];
/**
 * A failed check is noted and the run goes on, so one run shows all the failures it can reach; the
 * exit code is decided at the end from this list. The detail is printed for failures alone.
 */
function check(what, ok, detail = '') {
  console.log(`${ok ? '  bien' : '  MAL '}  ${what}${!ok && detail ? `: ${detail}` : ''}`);
  if (!ok) failures.push(what);
}

/**
 * Returns the temporary folder, which the caller must remove. When prebuild fails the caller never
 * gets the path, so the folder is removed here before throwing.
 */
function prebuild(env) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rodamarca-prebuild-'));
  cpSync(root, dir, {
    recursive: true,
    // Returning false for a folder leaves out all that is under it. Separators are turned into
    // slashes before the lookup in SKIP_PATHS, whose entries are written with slashes.
    filter: (src) => {
      const rel = path.relative(root, src);
      return rel === '' || (!SKIP.has(rel.split(path.sep)[0]) && !SKIP_PATHS.has(rel.split(path.sep).join('/')));
    },
  });
  // The copy leaves node_modules out and links to the installed one, so npx finds expo and its
  // plugins without an install. Removing the copy later deletes the link, not what it points to.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const r = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as a failure too.
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild falló (${r.status})`);
  }
  return dir;
}

/**
 * Parsed manifest nodes keep their XML attributes under the $ key. A missing node or attribute
 * gives undefined, so a check that expects a given value fails instead of throwing.
 */
const attr = (node, name) => node?.$?.[name];

async function readManifest(dir) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));
}

/** The manifests Gradle merges into the app: those of the linked native libraries. */
function linkedLibraryManifests() {
  const r = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking falló: ${r.stderr}`);
  const modules = JSON.parse(r.stdout).modules;
  // The source folder is taken from the module entry or, failing that, from its first project. It
  // may still be undefined, and the loop below passes over such entries.
  const dirs = modules.map((m) => ({ name: m.packageName, dir: m.sourceDir ?? m.projects?.[0]?.sourceDir }));
  // React Native libraries outside Expo's modules, linked by React Native's own autolinking.
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  // Goes through the direct dependencies in package.json. A package that Expo's autolinking
  // already listed is not added again, since its services would then be counted twice.
  for (const name of Object.keys(pkg.dependencies)) {
    const android = path.join(root, 'node_modules', name, 'android');
    if (existsSync(android) && !dirs.some((d) => d.name === name)) dirs.push({ name, dir: android });
  }
  const found = [];
  for (const { name, dir } of dirs) {
    if (!dir) continue;
    const manifest = path.join(dir, 'src/main/AndroidManifest.xml');
    if (existsSync(manifest)) found.push({ name, text: readFileSync(manifest, 'utf8') });
  }
  // The raw module entries go back along with the manifests, because a linked library without a
  // manifest file is absent from the second list.
  return { modules, manifests: found };
}

/**
 * Keep this list in alphabetical order: the permissions found are sorted and both lists are
 * compared as joined text. A permission too many, one missing or one repeated makes them differ.
 */
const NEEDED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE',
];
const REMOVED_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

async function checkReleaseProject(dir) {
  const manifest = await readManifest(dir);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const permissions = manifest.manifest['uses-permission'] ?? [];
  // An entry marked tools:node="remove" asks for nothing: it tells the manifest merger to drop
  // that permission when a library brings it. Entries are therefore split into those asked for and
  // those removed.
  const asked = permissions.filter((p) => attr(p, 'tools:node') !== 'remove').map((p) => attr(p, 'android:name'));
  const removed = permissions.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name'));
  check(
    'permisos: los que pide el servicio de ubicación y nada más',
    asked.sort().join() === NEEDED_PERMISSIONS.join(),
    asked.join(', '),
  );
  check(
    'permisos quitados de lo que traen las bibliotecas (ubicación en segundo plano, superposición, almacenamiento)',
    REMOVED_PERMISSIONS.every((p) => removed.includes(p)),
    removed.join(', '),
  );
  check(
    'tráfico sin cifrar apagado en la versión para la carrera',
    attr(app, 'android:usesCleartextTraffic') === 'false',
  );

  const metaData = app['meta-data'] ?? [];
  // Looked up by the key read from expo-location's source, so if the library changes the key's
  // value and the app's manifest keeps the old one, no entry is found and the check fails.
  const icon = metaData.find((m) => attr(m, 'android:name') === LOCATION.iconKey);
  check(
    'icono de la notificación nombrado con la clave que lee el servicio de expo-location',
    attr(icon, 'android:resource') === '@drawable/ic_seguimiento',
    `clave ${LOCATION.iconKey}`,
  );
  check(
    'el icono existe como recurso',
    existsSync(path.join(dir, 'android/app/src/main/res/drawable/ic_seguimiento.xml')),
  );
  // The reminder names its drawable by a string that Android resolves at run time, so a wrong name
  // would not stop a build. The name is read from the Kotlin source and must match a file in the
  // generated project.
  const reminderIcon = /getIdentifier\("([^"]+)", "drawable"/.exec(
    read(OWN_SOURCES, 'com/rodamarca/nativo/ResumeReminder.kt'),
  )?.[1];
  check(
    'el aviso tras reiniciar usa un icono que el proyecto tiene',
    reminderIcon !== undefined && existsSync(path.join(dir, `android/app/src/main/res/drawable/${reminderIcon}.xml`)),
    String(reminderIcon),
  );
  check(
    'la app no declara servicios propios',
    (app.service ?? []).length === 0,
    (app.service ?? []).map((s) => attr(s, 'android:name')).join(', '),
  );

  const activity = readFileSync(
    path.join(dir, 'android/app/src/main/java/com/rodamarca/movil/MainActivity.kt'),
    'utf8',
  );
  // Between the opening brace and the ConsoleKeys call the pattern admits nothing but white space,
  // so the call must be the first statement. A key it handles returns true there and does not
  // reach super.
  const override =
    /override fun dispatchKeyEvent\(event: KeyEvent\): Boolean \{\s*if \(ConsoleKeys\.dispatch\(this, event\)\) return true\s*return super\.dispatchKeyEvent\(event\)/;
  check('MainActivity pasa cada tecla a ConsoleKeys antes que a nadie', override.test(activity));
  const unresolved = unresolvedImports(activity, importableNames(), IMPORT_PREFIXES);
  check('cada import de MainActivity nombra una clase que existe', unresolved.length === 0, unresolved.join(', '));
  check(
    'MainActivity importa ConsoleKeys y KeyEvent',
    activity.includes('import com.rodamarca.nativo.ConsoleKeys') && activity.includes('import android.view.KeyEvent'),
  );

  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  // The capture runs to the first closing brace indented by exactly eight spaces, so deeper nested
  // blocks stay inside it. If the layout changes and nothing matches, the text is empty and the
  // signing check fails.
  const releaseType = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  // With no upload key configured, signingConfig must be null, which leaves the release unsigned
  // instead of signed with the debug key.
  check(
    'la versión release se firma con la clave propia, nunca con la de depuración',
    releaseType.includes("signingConfig findProperty('RODAMARCA_UPLOAD_STORE_FILE') ? signingConfigs.release : null") &&
      !releaseType.includes('signingConfigs.debug') &&
      /signingConfigs \{[\s\S]*release \{[\s\S]*storeFile file\(findProperty\('RODAMARCA_UPLOAD_STORE_FILE'\)\)/.test(
        gradle,
      ),
  );

  const debug = readFileSync(path.join(dir, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
  check(
    'sólo la versión de depuración deja pasar HTTP (servidor de desarrollo)',
    /usesCleartextTraffic="true"/.test(debug),
  );
}

function checkLinkedLibraries() {
  const { modules, manifests } = linkedLibraryManifests();
  // The whole entry is searched as JSON text, so the check does not depend on which field carries
  // the class name. A module that was not linked becomes an empty object and fails.
  const own = modules.find((m) => m.packageName === 'rodamarca-nativo');
  check(
    'el módulo propio (modules/rodamarca-nativo) queda enlazado',
    JSON.stringify(own ?? {}).includes('com.rodamarca.nativo.RodamarcaNativoModule'),
  );
  const services = [];
  for (const { name, text } of manifests) {
    // Matches opening service tags, even over several lines, and keeps those with a
    // foregroundServiceType. A service without that attribute does not count against the single
    // one allowed.
    for (const m of text.matchAll(/<service\b[^>]*>/g)) {
      const tag = m[0];
      const type = /android:foregroundServiceType="([^"]+)"/.exec(tag)?.[1];
      if (type) services.push({ name, service: /android:name="([^"]+)"/.exec(tag)?.[1], type });
    }
  }
  check(
    'un solo servicio en primer plano: LocationTaskService de expo-location, de tipo location',
    services.length === 1 &&
      services[0].name === 'expo-location' &&
      services[0].service === '.services.LocationTaskService' &&
      services[0].type === 'location',
    JSON.stringify(services),
  );
  // The permissions are joined and compared whole, so the module's manifest may ask for
  // RECEIVE_BOOT_COMPLETED and nothing else. The receiver pattern needs its name before
  // android:exported in the tag.
  const ownManifest = manifests.find((m) => m.name === 'rodamarca-nativo')?.text ?? '';
  check(
    'el módulo propio avisa tras reiniciar el teléfono o actualizar la app (receptor y su permiso)',
    /<receiver[^>]*com\.rodamarca\.nativo\.ResumeReminder[^>]*android:exported="false"/.test(ownManifest) &&
      ownManifest.includes('android.intent.action.BOOT_COMPLETED') &&
      ownManifest.includes('android.intent.action.MY_PACKAGE_REPLACED') &&
      [...ownManifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).join() ===
        'android.permission.RECEIVE_BOOT_COMPLETED',
  );
  const taskManager = manifests.find((m) => m.name === 'expo-task-manager')?.text ?? '';
  check(
    'expo-task-manager recibe las entregas de ubicación (su receptor y su JobService)',
    taskManager.includes('expo.modules.taskManager.TaskBroadcastReceiver') && taskManager.includes('TaskJobService'),
  );
  const linked = new Set(modules.map((m) => m.packageName));
  check(
    'sin la biblioteca de notificaciones ni la del volumen',
    !linked.has('@notifee/react-native') &&
      !existsSync(path.join(root, 'node_modules/@notifee/react-native')) &&
      !existsSync(path.join(root, 'node_modules/react-native-volume-manager')),
  );
}

/**
 * The app's module against what calls it and what it names, since no Kotlin compiler runs here:
 * the functions JavaScript calls, the classes the autolinking config and the manifest name, the
 * call MainActivity makes, and expo-location's service, channel and icon as its sources have them.
 */
function checkOwnModule() {
  const moduleSource = read(OWN_SOURCES, 'com/rodamarca/nativo/RodamarcaNativoModule.kt');
  const problems = compareBindings(moduleSource, read(root, 'src/platform/native/nativo.ts'), 'RodamarcaNativo');
  check(
    'cada función que JavaScript llama existe en Kotlin, con sus argumentos y su tipo',
    problems.length === 0,
    problems.join('; '),
  );

  // The file name goes before each import, so a failure reads like ConsoleKeys.kt:
  // expo.modules.Something.
  const unresolved = kotlinFiles(OWN_SOURCES).flatMap((f) =>
    unresolvedImports(readFileSync(f, 'utf8'), importableNames(), IMPORT_PREFIXES).map(
      (i) => `${path.basename(f)}: ${i}`,
    ),
  );
  check(
    'cada import de Expo en el módulo nombra algo que expo-modules-core declara',
    unresolved.length === 0,
    unresolved.join(', '),
  );

  const declared = kotlinFiles(OWN_SOURCES).flatMap((f) => kotlinDeclarations(readFileSync(f, 'utf8')));
  // Declarations are found by their full dotted name, so the config and the manifest must write
  // class names whole; a short form such as .ResumeReminder would not be found.
  const find = (name) => declared.find((d) => d.name === name);
  const config = JSON.parse(read(OWN_MODULE, 'expo-module.config.json'));
  const modules = config.android?.modules ?? [];
  // The length is tested as well because every is true for an empty list, and a config that names
  // no modules would otherwise pass. The receivers below need the same guard.
  check(
    'las clases que enlaza expo-module.config.json existen y son módulos de Expo',
    modules.length > 0 && modules.every((m) => /:\s*Module\(\)/.test(find(m)?.header ?? '')),
    modules.join(', '),
  );
  const manifest = read(OWN_MODULE, 'android/src/main/AndroidManifest.xml');
  const receivers = [...manifest.matchAll(/<receiver\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
  check(
    'los receptores del manifiesto del módulo existen y son BroadcastReceiver',
    receivers.length > 0 && receivers.every((r) => /:\s*BroadcastReceiver\(\)/.test(find(r)?.header ?? '')),
    receivers.join(', '),
  );
  // MainActivity is compiled in the app's Gradle module and ConsoleKeys in its own, where an
  // internal declaration would be out of reach. The pattern also wants fun at the start of its
  // line, so private fun dispatch fails.
  const keys = find('com.rodamarca.nativo.ConsoleKeys');
  check(
    'ConsoleKeys.dispatch(this, event), como la llama MainActivity, es pública',
    keys?.visibility === 'public' &&
      /^\s*fun dispatch\(\w+: Activity, \w+: KeyEvent\): Boolean/m.test(
        read(OWN_SOURCES, 'com/rodamarca/nativo/ConsoleKeys.kt'),
      ),
  );

  const notification = read(OWN_SOURCES, 'com/rodamarca/nativo/TrackingNotification.kt');
  const serviceName = /LOCATION_SERVICE = "([^"]+)"/.exec(notification)?.[1];
  // Without the undefined test, two patterns that both stopped matching would compare equal and
  // pass.
  check(
    'el módulo busca el servicio de expo-location por su nombre de clase real',
    serviceName !== undefined && serviceName === LOCATION.serviceClass,
    `${serviceName} frente a ${LOCATION.serviceClass}`,
  );
  // The app's side is searched as literal source text, so renaming LOCATION_TASK or packageName in
  // tracking.ts means changing this string too.
  check(
    'el canal del servicio es "<paquete>:<tarea>" en expo-location y en la app',
    LOCATION.channelScheme &&
      read(root, 'src/platform/native/tracking.ts').includes('`${packageName()}:${LOCATION_TASK}`'),
  );
}

const started = Date.now();
console.log('Módulo propio frente a JavaScript y a expo-location:');
checkOwnModule();
console.log('Versión para la carrera (RODAMARCA_API_URL=https://…):');
/**
 * The empty RODAMARCA_RED_LOCAL overrides one exported in the shell, since these values are spread
 * over process.env last; otherwise a developer's local setting would leak into the race build.
 */
const release = prebuild({ RODAMARCA_API_URL: 'https://rodamarca.example/api', RODAMARCA_RED_LOCAL: '' });
try {
  await checkReleaseProject(release);
} finally {
  rmSync(release, { recursive: true, force: true });
}
console.log('Versión de prueba en la red local (RODAMARCA_RED_LOCAL=1, http://…):');
const local = prebuild({ RODAMARCA_API_URL: 'http://192.168.1.20:8080/api', RODAMARCA_RED_LOCAL: '1' });
// A check that throws still passes through finally, so the copy of the project does not stay
// behind in the temporary folder.
try {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(await readManifest(local));
  check('tráfico sin cifrar permitido sólo porque se pidió', attr(app, 'android:usesCleartextTraffic') === 'true');
} finally {
  rmSync(local, { recursive: true, force: true });
}
console.log('Bibliotecas enlazadas:');
checkLinkedLibraries();
console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
// Reached once all the sections have run. The non-zero exit code is what makes the calling npm
// script fail.
if (failures.length > 0) {
  console.error(`\nEl proyecto de Android no pasa ${failures.length} comprobaciones.`);
  process.exit(1);
}
