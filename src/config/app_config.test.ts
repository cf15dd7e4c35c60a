import { execFileSync } from 'child_process';
import path from 'path';

const root = path.resolve(__dirname, '../..');

/** The Android manifest's permissions as prebuild would write them, config plugins applied. */
function manifestPermissions(): string[] {
  const out = execFileSync(path.join(root, 'node_modules/.bin/expo'), ['config', '--type', 'introspect', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const config = JSON.parse(out.slice(out.indexOf('{')));
  const entries: { $: { 'android:name': string } }[] =
    config._internal.modResults.android.manifest.manifest['uses-permission'];
  return entries.map((entry) => entry.$['android:name']);
}

describe('Android app config', () => {
  it('asks for the camera and not for the microphone', () => {
    const permissions = manifestPermissions();
    expect(permissions).toContain('android.permission.CAMERA');
    expect(permissions).not.toContain('android.permission.RECORD_AUDIO');
  }, 60_000);
});
