import type { ExpoConfig } from 'expo/config';

import type { Settings } from '../src/config/settings_types';
import { isAndroidBuild } from './build_target';
import { firebaseOptionsFromGoogleServices, webClientIdFromGoogleServices } from './google_services';

declare const __dirname: string;
declare const __filename: string;
const path = jest.requireActual<{ join(...parts: string[]): string }>('path');
const fs = jest.requireActual<{
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, text: string): void;
  mkdtempSync(prefix: string): string;
}>('fs');
const os = jest.requireActual<{ tmpdir(): string }>('os');
const FIXTURE = path.join(__dirname, 'fixtures', 'google-services.json');

/** The fixture of a project that has no Realtime Database. */
function withoutDatabase(): string {
  const json = JSON.parse(fs.readFileSync(FIXTURE, 'utf8'));
  delete json.project_info.firebase_url;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gemka-config-')), 'google-services.json');
  fs.writeFileSync(file, JSON.stringify(json));
  return file;
}

const EXPO = ['node', '/project/node_modules/expo/bin/cli'];
const ANDROID_EXPORT = [...EXPO, 'export', '--platform', 'android', '--output-dir', '/tmp/out'];

function appConfig(env: Record<string, string>, argv: string[] = [...EXPO, 'config']): ExpoConfig {
  const saved = { ...process.env };
  const savedArgv = process.argv;
  try {
    for (const key of ['GOOGLE_SERVICES_JSON', 'GOOGLE_ANDROID_WEB_CLIENT_ID', 'ANDROID_PACKAGE'])
      delete process.env[key];
    for (const key of Object.keys(process.env)) if (key.startsWith('FIREBASE_')) delete process.env[key];
    Object.assign(process.env, env);
    process.argv = argv;
    let make: ((context: { config: Partial<ExpoConfig> }) => ExpoConfig) | undefined;
    jest.isolateModules(() => {
      make = (jest.requireActual('../app.config') as { default: typeof make }).default;
    });
    return make!({ config: {} });
  } finally {
    process.env = saved;
    process.argv = savedArgv;
  }
}

const settingsOf = (config: ExpoConfig) => (config.extra as { settings: Settings }).settings;
const androidWebClientId = (config: ExpoConfig) => settingsOf(config).googleSignIn.androidWebClientId;

describe('the Android web client of the build', () => {
  it.each([
    [
      'read from the registration file, for the app package',
      { GOOGLE_SERVICES_JSON: FIXTURE },
      'fixture-web.apps.googleusercontent.com',
    ],
    [
      'of another package named in the same file',
      { GOOGLE_SERVICES_JSON: FIXTURE, ANDROID_PACKAGE: 'br.com.outro.app' },
      'other-web.apps.googleusercontent.com',
    ],
    [
      'an explicit setting wins over the file',
      { GOOGLE_SERVICES_JSON: FIXTURE, GOOGLE_ANDROID_WEB_CLIENT_ID: 'explicit-web' },
      'explicit-web',
    ],
    ['none without a file', {}, ''],
  ])('%s', (_case, env, expected) => {
    expect(androidWebClientId(appConfig(env))).toBe(expected);
  });

  it.each([
    ['only an Android client (type 1)', { client: [{ oauth_client: [{ client_id: 'a', client_type: 1 }] }] }, ''],
    [
      'the web client listed among the other platforms',
      {
        client: [
          {
            services: {
              appinvite_service: {
                other_platform_oauth_client: [
                  { client_id: 'ios', client_type: 2 },
                  { client_id: 'web', client_type: 3 },
                ],
              },
            },
          },
        ],
      },
      'web',
    ],
    [
      'a type given as text is not the number 3',
      { client: [{ oauth_client: [{ client_id: 'w', client_type: '3' }] }] },
      '',
    ],
    ['no client list at all', { project_info: {} }, ''],
  ])('%s', (_case, json, expected) => {
    expect(webClientIdFromGoogleServices(json, 'br.com.gemka.professor')).toBe(expected);
  });

  it('stops the build when the named file is not JSON', () => {
    expect(() => appConfig({ GOOGLE_SERVICES_JSON: __filename })).toThrow(SyntaxError);
  });
});

describe('the Firebase options of the build', () => {
  const fromFixture = {
    apiKey: 'fixture-api-key',
    appId: '1:123456789012:android:bbbbbbbbbbbbbbbb',
    messagingSenderId: '123456789012',
    projectId: 'gemka-fixture',
    databaseURL: 'https://gemka-fixture-default-rtdb.firebaseio.com',
    storageBucket: 'gemka-fixture.appspot.com',
  };

  it.each([
    ['an Android build reads them from the registration', { GOOGLE_SERVICES_JSON: FIXTURE }, fromFixture],
    [
      'a setting wins over the registration',
      { GOOGLE_SERVICES_JSON: FIXTURE, FIREBASE_DATABASE_URL: 'https://other.firebaseio.com', FIREBASE_API_KEY: 'k' },
      { ...fromFixture, databaseURL: 'https://other.firebaseio.com', apiKey: 'k' },
    ],
    [
      'the key and app id are those of the app package',
      { GOOGLE_SERVICES_JSON: FIXTURE, ANDROID_PACKAGE: 'br.com.outro.app' },
      { ...fromFixture, apiKey: 'fixture-api-key-other', appId: '1:123456789012:android:aaaaaaaaaaaaaaaa' },
    ],
    [
      'settings alone, without a registration, leave out what they do not name',
      {
        FIREBASE_DATABASE_URL: 'https://x.firebaseio.com',
        FIREBASE_API_KEY: 'k',
        FIREBASE_APP_ID: 'a',
        FIREBASE_PROJECT_ID: 'p',
      },
      { databaseURL: 'https://x.firebaseio.com', apiKey: 'k', appId: 'a', projectId: 'p' },
    ],
  ])('%s', (_case, env, expected) => {
    expect(settingsOf(appConfig(env, ANDROID_EXPORT)).firebase).toEqual(expected);
  });

  it('a browser build keeps the local stack, whatever registration file is named', () => {
    const web = settingsOf(
      appConfig({ GOOGLE_SERVICES_JSON: FIXTURE, PORT: '9100' }, [...EXPO, 'export', '-p', 'web']),
    );
    expect(web.firebase.databaseURL).toBe('http://localhost:9102?ns=gemka-local');
    expect(web.firebase.projectId).toBe('gemka-local');
  });

  it.each([
    ['no registration and no settings', () => ({}), /databaseURL, apiKey, appId, projectId: set FIREBASE_DATABASE_URL/],
    [
      'a registration without a database',
      () => ({ GOOGLE_SERVICES_JSON: withoutDatabase() }),
      /options databaseURL: set FIREBASE_DATABASE_URL,/,
    ],
  ])('an Android build stops at config time with %s', (_case, env, message) => {
    expect(() => appConfig(env(), ANDROID_EXPORT)).toThrow(message);
  });

  it.each([
    [
      'the project number is the sender id; no bucket, no member',
      { project_info: { project_number: '7' } },
      { messagingSenderId: '7' },
    ],
    [
      'the first key with text, of the own client only',
      {
        client: [
          {
            client_info: { mobilesdk_app_id: 'x', android_client_info: { package_name: 'other' } },
            api_key: [{ current_key: 'no' }],
          },
          {
            client_info: { mobilesdk_app_id: 'own', android_client_info: { package_name: 'br.com.gemka.professor' } },
            api_key: [{ current_key: '' }, { current_key: 'yes' }],
          },
        ],
      },
      { apiKey: 'yes', appId: 'own' },
    ],
    ['no client of the package', { client: [{ client_info: { mobilesdk_app_id: 'x' } }] }, {}],
  ])('registration: %s', (_case, json, expected) => {
    expect(firebaseOptionsFromGoogleServices(json, 'br.com.gemka.professor')).toEqual(expected);
  });
});

describe('which builds are Android builds', () => {
  it.each([
    [['export', '--platform', 'android'], true],
    [['export', '--platform=android'], true],
    [['export', '-p', 'web'], false],
    [['export', '--platform', 'web', '--platform', 'android'], true],
    [['export'], true],
    [['prebuild', '--platform', 'android', '--no-install'], true],
    [['prebuild', '--platform', 'all'], true],
    [['run:android'], true],
    [['export:embed', '--platform', 'android', '--dev', 'false'], true],
    [['start'], false],
    [['config', '--type', 'introspect'], false],
  ])('expo %j: %s', (args, android) => {
    expect(isAndroidBuild([...EXPO, ...args])).toBe(android);
  });

  it("counts the Gradle step that embeds the config in the APK (expo-constants' getAppConfig.js)", () => {
    expect(isAndroidBuild(['node', '/p/node_modules/expo-constants/scripts/getAppConfig.js', '/p', '/p/out'])).toBe(
      true,
    );
    expect(isAndroidBuild(['node', '/p/scripts/getAppConfig.js'])).toBe(false);
  });
});
