// Which build the app config is being read for. Expo hands the config function no platform,
// so it is read from the command that loads the config in its own process.
const path = require('path');

const PLATFORM_FLAGS = new Set(['--platform', '-p']);

/** The platforms named on an Expo command line (`--platform android`, `-p web`, `--platform=all`). */
function platformsOf(args) {
  const platforms = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (PLATFORM_FLAGS.has(arg) && i + 1 < args.length) platforms.push(args[(i += 1)]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  }
  return platforms;
}

/**
 * True when the config goes into an Android build: `expo prebuild` and `expo export` for
 * Android (or with no platform named: all of the app's, Android among them), `expo run:android`,
 * `expo export:embed` (the release bundle), and the Gradle step of expo-constants that embeds
 * the config in the APK (scripts/get-app-config-android.gradle runs scripts/getAppConfig.js).
 */
function isAndroidBuild(argv) {
  const script = argv[1] || '';
  if (/expo-constants$/.test(path.dirname(path.dirname(script))) && path.basename(script) === 'getAppConfig.js') {
    return true;
  }
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  if (!['prebuild', 'export', 'export:embed', 'run:android'].includes(command)) return false;
  const platforms = platformsOf(args);
  if (platforms.length === 0) return true;
  return platforms.includes('android') || platforms.includes('all');
}

module.exports = { isAndroidBuild };
