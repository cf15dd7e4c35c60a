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

// What the app may ask for, each with its reason. Anything else in the manifest fails the check.
const PERMISSIONS = {
  'android.permission.CAMERA': 'the correction camera and the QR login scanner',
  'android.permission.INTERNET': 'the web front end, Firebase and Google sign-in',
  'android.permission.VIBRATE': "the front end's navigator.vibrate() in the web view (a normal permission, no prompt)",
};
// Asked for by the prebuild template; removed from the merged manifest too.
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'].map(
  (p) => `android.permission.${p}`,
);
// Never: the camera takes photos and scans codes, it records no sound.
const ABSENT = ['android.permission.RECORD_AUDIO'];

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
    check('permissions: exactly the ones the app needs', [
      ...granted.filter((p) => !(p in PERMISSIONS)).map((p) => `asks for ${p}, which nothing here needs`),
      ...Object.keys(PERMISSIONS)
        .filter((p) => !granted.includes(p))
        .map((p) => `does not ask for ${p} (${PERMISSIONS[p]})`),
      ...BLOCKED.filter((p) => !removed.includes(p)).map((p) => `${p} is not blocked (tools:node="remove")`),
      ...ABSENT.filter((p) => permissions.some((e) => e.name === p)).map((p) => `names ${p}`),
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
