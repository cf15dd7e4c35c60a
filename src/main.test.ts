import { fakeCrashlytics } from '../jest/firebase_fakes';
import { reportUiError, setUiErrorHook } from './core/ui_errors';
import { defaultStartupSteps, main, type StartupSteps } from './main';

function recordingSteps(failing: Partial<Record<keyof StartupSteps, Error>> = {}) {
  const order: string[] = [];
  const step =
    (name: keyof StartupSteps, async: boolean) =>
    () => {
      order.push(name);
      const error = failing[name];
      if (!async) {
        if (error) throw error;
        return undefined;
      }
      // Settles on a later turn, so a step that does not wait shows up out of order.
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          order.push(`${name} settled`);
          if (error) reject(error);
          else resolve();
        }, 0),
      );
    };
  const steps = {
    ensureUiRuntimeInitialized: step('ensureUiRuntimeInitialized', false),
    initializeFirebase: step('initializeFirebase', true),
    initializeRemoteConfig: step('initializeRemoteConfig', true),
    runApp: step('runApp', false),
    installCrashHook: step('installCrashHook', false),
  } as StartupSteps;
  return { order, steps };
}

const ALL_STEPS = [
  'ensureUiRuntimeInitialized',
  'initializeFirebase',
  'initializeFirebase settled',
  'initializeRemoteConfig',
  'initializeRemoteConfig settled',
  'runApp',
  'installCrashHook',
];

describe('main', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  it('runs the start-up steps in order, each after the one before', async () => {
    const { order, steps } = recordingSteps();
    await main(steps);
    expect(order).toEqual(ALL_STEPS);
    expect(errors).not.toHaveBeenCalled();
  });

  it('installs a crash hook that records UI errors as fatal reports and keeps going', async () => {
    fakeCrashlytics.recorded.length = 0;
    defaultStartupSteps.installCrashHook();
    try {
      reportUiError({ error: new Error('bad message'), context: 'FlutterChannel' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fakeCrashlytics.recorded.map((r) => [r.error.message, r.name])).toEqual([['bad message', 'FlutterChannel']]);
      expect(Object.keys(fakeCrashlytics.attributes)).toContain('com.firebase.crashlytics.reactnative.fatal');
      expect(String(errors.mock.calls[0]?.[0])).toContain('EXCEPTION CAUGHT BY FlutterChannel');
    } finally {
      setUiErrorHook(null);
    }
  });

  it.each([['initializeFirebase'], ['initializeRemoteConfig']] as const)(
    'logs a failing %s and still starts the UI',
    async (failing) => {
      const { order, steps } = recordingSteps({ [failing]: new Error('no network') });
      await main(steps);
      expect(order).toEqual(ALL_STEPS);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0])).toContain('no network');
    },
  );
});
