import type { ExpoConfig } from 'expo/config';

import type { Settings } from '../src/config/settings_types';
import { webClientIdFromGoogleServices } from './google_services';

declare const __dirname: string;
declare const __filename: string;
const path = jest.requireActual<{ join(...parts: string[]): string }>('path');
const FIXTURE = path.join(__dirname, 'fixtures', 'google-services.json');

function appConfig(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  try {
    for (const key of ['GOOGLE_SERVICES_JSON', 'GOOGLE_ANDROID_WEB_CLIENT_ID', 'ANDROID_PACKAGE'])
      delete process.env[key];
    Object.assign(process.env, env);
    let make: ((context: { config: Partial<ExpoConfig> }) => ExpoConfig) | undefined;
    jest.isolateModules(() => {
      make = (jest.requireActual('../app.config') as { default: typeof make }).default;
    });
    return make!({ config: {} });
  } finally {
    process.env = saved;
  }
}

const androidWebClientId = (config: ExpoConfig) =>
  (config.extra as { settings: Settings }).settings.googleSignIn.androidWebClientId;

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
