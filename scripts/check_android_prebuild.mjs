// The Android project as `expo prebuild` generates it, checked here, where it
// cannot be compiled: permissions, application id, Gradle plugins, the linked
// native modules and our patch of the web view library. Prints one line per
// check and closes with `N passed, N failed`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = path.join(root, 'config', 'fixtures', 'google-services.json');
const PACKAGE = 'br.com.gemka.professor';

// Every permission the app may end up with, each with its reason. "app": the generated
// manifest asks for it; "library": only a linked library's own manifest brings it, and the
// merged manifest keeps it. Anything else, in either, fails the check.
const PERMISSIONS = {
  'android.permission.CAMERA': { from: 'app', reason: 'the correction camera and the QR login scanner' },
  'android.permission.INTERNET': { from: 'app', reason: 'the web front end, Firebase and Google sign-in' },
  'android.permission.VIBRATE': {
    from: 'app',
    reason: "the front end's navigator.vibrate() in the web view (a normal permission, no prompt)",
  },
  'android.permission.ACCESS_NETWORK_STATE': {
    from: 'library',
    reason: 'NetInfo reads whether the phone is online (ConnectivityManager); a normal permission',
  },
  'android.permission.ACCESS_WIFI_STATE': {
    from: 'library',
    reason: "NetInfo's connection details on Wi-Fi (WifiManager); a normal permission",
  },
  'android.permission.WAKE_LOCK': {
    from: 'library',
    reason:
      'Firebase Analytics, a peer of Remote Config, schedules its uploads with it; collection is off (firebase.json); a normal permission',
  },
};
// Asked for by the prebuild template or a linked library; removed from the merged manifest.
const BLOCKED = [
  ...['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'].map((p) => `android.permission.${p}`),
  // Firebase Analytics' Play services library asks for the advertising id.
  'com.google.android.gms.permission.AD_ID',
];
// Never: the camera takes photos and scans codes, it records no sound.
const ABSENT = ['android.permission.RECORD_AUDIO'];

// Firebase Analytics off by default, through the keys its Gradle file reads from the
// "react-native" section of firebase.json beside the android folder
// (@react-native-firebase/analytics android/build.gradle, app/android/firebase-json.gradle).
const ANALYTICS_OFF = {
  analytics_auto_collection_enabled: false,
  analytics_collection_deactivated: true,
  google_analytics_adid_collection_enabled: false,
  google_analytics_ssaid_collection_enabled: false,
  google_analytics_automatic_screen_reporting_enabled: false,
  analytics_default_allow_analytics_storage: false,
  analytics_default_allow_ad_storage: false,
  analytics_default_allow_ad_user_data: false,
  analytics_default_allow_ad_personalization_signals: false,
};

const NATIVE_MODULES = [
  'react-native-webview',
  '@react-native-firebase/app',
  '@react-native-firebase/crashlytics',
  '@react-native-firebase/remote-config',
  '@react-native-google-signin/google-signin',
];
const EXPO_MODULES = ['expo-camera', 'expo-web-browser'];

function run(command, args, cwd, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

/** A project folder of its own: the tree's files linked in, package.json copied (prebuild may write it). */
function workspace() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-prebuild-'));
  for (const entry of fs.readdirSync(root)) {
    if (['android', 'ios', '.git', '.expo', 'package.json'].includes(entry)) continue;
    fs.symlinkSync(path.join(root, entry), path.join(dir, entry));
  }
  fs.copyFileSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  return dir;
}

const read = (file) => fs.readFileSync(file, 'utf8');

function manifestPermissions(manifest) {
  const entries = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/g)].map((m) => {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1] ?? '';
    return { name, removed: /tools:node="remove"/.test(m[1]) };
  });
  return entries;
}

/** Every AndroidManifest*.xml under a library's android/src, its test sources aside. */
function libraryManifests(dir) {
  const found = [];
  const walk = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!['test', 'androidTest', 'build'].includes(entry.name)) walk(full);
      } else if (/^AndroidManifest.*\.xml$/.test(entry.name)) {
        found.push(full);
      }
    }
  };
  const src = path.join(dir, 'src');
  if (fs.existsSync(src)) walk(src);
  return found;
}

function libraryPermissionProblems(libraries, removed) {
  const problems = [];
  for (const { name, dir } of libraries) {
    for (const file of libraryManifests(dir)) {
      for (const { name: permission } of manifestPermissions(read(file))) {
        if (PERMISSIONS[permission] || removed.includes(permission)) continue;
        problems.push(`${name} asks for ${permission} (${path.relative(root, file)}), which nothing here needs`);
      }
    }
  }
  return problems;
}

const results = [];
function check(name, problems) {
  results.push({ name, problems });
}

const dir = workspace();
try {
  const env = { CI: '1', GOOGLE_SERVICES_JSON: FIXTURE, ANDROID_PACKAGE: PACKAGE };
  const prebuild = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], dir, env);
  const android = path.join(dir, 'android');
  if (prebuild.code !== 0 || !fs.existsSync(path.join(android, 'app', 'build.gradle'))) {
    check('expo prebuild --platform android', [
      `exited ${prebuild.code}:\n${(prebuild.stdout + prebuild.stderr).trim()}`,
    ]);
  } else {
    check('expo prebuild --platform android', []);
    const [linked, expoModules, config] = await Promise.all([
      run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], dir, env),
      run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir, env),
      run('npx', ['expo', 'config', '--json', '--type', 'public'], dir, env),
    ]);

    const manifest = read(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
    const permissions = manifestPermissions(manifest);
    const granted = permissions.filter((p) => !p.removed).map((p) => p.name);
    const removed = permissions.filter((p) => p.removed).map((p) => p.name);
    const appPermissions = Object.keys(PERMISSIONS).filter((p) => PERMISSIONS[p].from === 'app');
    check('permissions: exactly the ones the app needs', [
      ...granted.filter((p) => PERMISSIONS[p]?.from !== 'app').map((p) => `asks for ${p}, which nothing here needs`),
      ...appPermissions
        .filter((p) => !granted.includes(p))
        .map((p) => `does not ask for ${p} (${PERMISSIONS[p].reason})`),
      ...BLOCKED.filter((p) => !removed.includes(p)).map((p) => `${p} is not blocked (tools:node="remove")`),
      ...ABSENT.filter((p) => permissions.some((e) => e.name === p)).map((p) => `names ${p}`),
      // Without the namespace the manifest merger stops on tools:node.
      ...(removed.length > 0 && !/xmlns:tools="http:\/\/schemas\.android\.com\/tools"/.test(manifest)
        ? ['tools:node is used but the manifest does not declare xmlns:tools']
        : []),
    ]);
    const appGradle = read(path.join(android, 'app', 'build.gradle'));
    const rootGradle = read(path.join(android, 'build.gradle'));
    check(`application id ${PACKAGE}`, [
      ...(appGradle.includes(`applicationId '${PACKAGE}'`) ? [] : ['app/build.gradle has another applicationId']),
      ...(appGradle.includes(`namespace '${PACKAGE}'`) ? [] : ['app/build.gradle has another namespace']),
    ]);
    const copied = path.join(android, 'app', 'google-services.json');
    check('google-services plugin and registration file', [
      ...(rootGradle.includes('com.google.gms:google-services')
        ? []
        : ['no google-services classpath in build.gradle']),
      ...(appGradle.includes("apply plugin: 'com.google.gms.google-services'")
        ? []
        : ['app/build.gradle does not apply google-services']),
      ...(fs.existsSync(copied) && read(copied) === read(FIXTURE)
        ? []
        : ['app/google-services.json is not the given file']),
    ]);
    check('Crashlytics Gradle plugin', [
      ...(rootGradle.includes('com.google.firebase:firebase-crashlytics-gradle')
        ? []
        : ['no Crashlytics classpath in build.gradle']),
      ...(appGradle.includes("apply plugin: 'com.google.firebase.crashlytics'")
        ? []
        : ['app/build.gradle does not apply Crashlytics']),
    ]);

    let plugins = [];
    try {
      plugins = (JSON.parse(config.stdout).plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
    } catch {
      plugins = null;
    }
    check(
      'Google sign-in config plugin',
      plugins === null
        ? [`expo config failed: ${config.stderr.trim()}`]
        : plugins.includes('@react-native-google-signin/google-signin')
          ? []
          : ['not among the config plugins'],
    );

    let rnDependencies = null;
    let expoModuleList = null;
    try {
      rnDependencies = JSON.parse(linked.stdout).dependencies;
      expoModuleList = JSON.parse(expoModules.stdout).modules;
    } catch {
      // reported below
    }
    check(
      'native modules linked',
      rnDependencies === null || expoModuleList === null
        ? [`autolinking failed: ${(linked.stderr + expoModules.stderr).trim()}`]
        : [
            ...NATIVE_MODULES.filter((m) => !rnDependencies[m]?.platforms?.android).map((m) => `${m} is not linked`),
            ...EXPO_MODULES.filter((m) => !expoModuleList.some((e) => e.packageName === m)).map(
              (m) => `${m} is not linked`,
            ),
          ],
    );

    // Gradle merges each linked library's manifest into the app's; it cannot run here, so
    // every manifest under a linked library's android/src (tests aside) is read instead.
    check(
      "permissions the linked libraries' manifests bring",
      rnDependencies === null || expoModuleList === null
        ? ['autolinking failed (above)']
        : libraryPermissionProblems(
            [
              ...Object.entries(rnDependencies)
                .filter(([, d]) => d?.platforms?.android?.sourceDir)
                .map(([name, d]) => ({ name, dir: d.platforms.android.sourceDir })),
              ...expoModuleList.flatMap((m) =>
                (m.projects ?? []).map((p) => ({ name: m.packageName, dir: p.sourceDir })),
              ),
            ],
            removed,
          ),
    );

    const firebaseJson = path.join(path.dirname(android), 'firebase.json');
    const analyticsGradle = path.join(
      root,
      'node_modules',
      '@react-native-firebase',
      'analytics',
      'android',
      'build.gradle',
    );
    let analyticsSettings = null;
    try {
      analyticsSettings = JSON.parse(read(firebaseJson))['react-native'] ?? {};
    } catch (error) {
      analyticsSettings = error;
    }
    check(
      'Firebase Analytics off by default (firebase.json)',
      analyticsSettings instanceof Error
        ? [`${firebaseJson}: ${analyticsSettings.message}`]
        : [
            ...Object.entries(ANALYTICS_OFF)
              .filter(([key, value]) => analyticsSettings[key] !== value)
              .map(([key, value]) => `"react-native"."${key}" is not ${value}`),
            ...(fs.existsSync(analyticsGradle)
              ? Object.keys(ANALYTICS_OFF)
                  .filter((key) => !read(analyticsGradle).includes(`'${key}'`))
                  .map((key) => `the analytics library no longer reads ${key}`)
              : []),
          ],
    );

    const webviewSources = path.join(
      root,
      'node_modules',
      'react-native-webview',
      'android',
      'src',
      'main',
      'java',
      'com',
      'reactnativecommunity',
      'webview',
    );
    check('web view patch applied (channel at document start)', [
      ...(read(path.join(webviewSources, 'RNCWebView.java')).includes('WebViewCompat.addDocumentStartJavaScript(')
        ? []
        : ['RNCWebView.java has no document-start script']),
      ...(read(path.join(webviewSources, 'RNCWebViewManagerImpl.kt')).includes(
        'view.setInjectedJavaScriptBeforeContentLoaded(value)',
      )
        ? []
        : ['RNCWebViewManagerImpl.kt does not register it']),
    ]);

    // The vision library's Android module, once the tree has one.
    const moduleDir = path.join(root, 'modules', 'gemkacv');
    if (fs.existsSync(moduleDir)) {
      const problems = [];
      const real = fs.realpathSync(moduleDir);
      const linkedModule = expoModuleList?.find((m) =>
        (m.projects ?? []).some((p) => p.sourceDir && fs.realpathSync(p.sourceDir).startsWith(real)),
      );
      if (!linkedModule) problems.push('modules/gemkacv is not linked as a native module');
      const androidDir = path.join(moduleDir, 'android');
      const gradleFile = ['build.gradle', 'build.gradle.kts']
        .map((f) => path.join(androidDir, f))
        .find((f) => fs.existsSync(f));
      const cmakePath =
        gradleFile &&
        /externalNativeBuild[\s\S]*?cmake[\s\S]*?path\s*(?:=\s*)?(?:file\()?\s*["']([^"']+)["']/.exec(
          read(gradleFile),
        )?.[1];
      if (!cmakePath) {
        problems.push('modules/gemkacv/android has no externalNativeBuild cmake path');
      } else {
        const recipe = path.resolve(androidDir, cmakePath);
        const visionRecipe = path.join(root, 'native', 'gemkacv', 'CMakeLists.txt');
        if (!fs.existsSync(recipe)) problems.push(`the CMake recipe ${cmakePath} does not exist`);
        else if (recipe !== visionRecipe && !/native\/gemkacv/.test(read(recipe))) {
          problems.push(`${cmakePath} does not build the vision library in native/gemkacv`);
        }
      }
      check('vision library module and CMake recipe wired', problems);
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

for (const { name, problems } of results) {
  console.log(`${problems.length === 0 ? '✓' : '✗'} ${name}`);
  for (const problem of problems) console.log(`    ${problem.replace(/\n/g, '\n    ')}`);
}
const failed = results.filter((r) => r.problems.length > 0).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
