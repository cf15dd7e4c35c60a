import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeCrashlytics } from '../jest/firebase_fakes';
import { reportUiError, setUiErrorHook } from './core/ui_errors';
import { defaultStartupSteps, main, REMOTE_CONFIG_STARTUP_WAIT_MS, type StartupSteps } from './main';
import { HttpRemoteConfigClient } from './platform/remote_config/http_client';
import { FirebaseRemoteConfigService } from './services/remote_config_service';
import { PrimaryButton } from './ui/widgets/custom_buttons';

interface RuntimeErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  reportFatalError(error: unknown): void;
}
const errorUtils = (globalThis as unknown as { ErrorUtils: RuntimeErrorUtils }).ErrorUtils;

function recordingSteps(failing: Partial<Record<keyof StartupSteps, Error>> = {}) {
  const order: string[] = [];
  const step = (name: keyof StartupSteps, async: boolean) => () => {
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
    initializeRemoteConfig: () => {
      const fetched = step('initializeRemoteConfig', true)() as Promise<void>;
      return { fetched, ready: fetched.catch(() => undefined) };
    },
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

  describe('the crash hook', () => {
    const platformHandler = errorUtils.getGlobalHandler();
    beforeEach(() => {
      fakeCrashlytics.recorded.length = 0;
      fakeCrashlytics.globalHandlerReports.length = 0;
      fakeCrashlytics.attributes = {};
    });
    afterEach(() => {
      setUiErrorHook(null);
      errorUtils.setGlobalHandler(platformHandler);
      jest.restoreAllMocks();
    });

    it('records UI errors as fatal reports, flagged a second past the report, and keeps going', async () => {
      // 1 700 000 000.25 s: rounded up and one second added, as the library's own fatal path does.
      jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_250);
      defaultStartupSteps.installCrashHook();
      reportUiError({ error: new Error('bad message'), context: 'FlutterChannel' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fakeCrashlytics.recorded.map((r) => [r.error.message, r.name])).toEqual([
        ['bad message', 'FlutterChannel'],
      ]);
      expect(fakeCrashlytics.attributes).toEqual({ 'com.firebase.crashlytics.reactnative.fatal': '1700000002' });
      expect(String(errors.mock.calls[0]?.[0])).toContain('EXCEPTION CAUGHT BY FlutterChannel');
    });

    it('records what a press handler throws as a fatal report, and the app keeps running', async () => {
      defaultStartupSteps.installCrashHook();
      let presses = 0;
      render(
        React.createElement(PrimaryButton, {
          label: 'Concluir',
          icon: 'check',
          onPressed: () => {
            presses += 1;
            throw new Error(`press ${presses} failed`);
          },
        }),
      );
      // The platform's event dispatch hands what a handler throws to the runtime's global handler, as fatal;
      // the platform's own handler (here: the test runtime's, which rethrows) would end the app.
      const pressAsThePlatformDoes = () => {
        try {
          fireEvent.press(screen.getByRole('button', { name: 'Concluir' }));
        } catch (error) {
          errorUtils.reportFatalError(error);
        }
      };
      expect(pressAsThePlatformDoes).not.toThrow();
      expect(pressAsThePlatformDoes).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(presses).toBe(2);
      expect(fakeCrashlytics.recorded.map((r) => [r.error.message, r.name])).toEqual([
        ['press 1 failed', 'GLOBAL ERROR HANDLER'],
        ['press 2 failed', 'GLOBAL ERROR HANDLER'],
      ]);
      // Ours is on top of the library's handler, which would record a second time and then end the app.
      expect(fakeCrashlytics.globalHandlerReports).toEqual([]);
      expect(screen.getByRole('button', { name: 'Concluir' })).toBeTruthy();
    });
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

describe('main with a configuration server that does not answer', () => {
  const SWITCH = 'is_manual_correction_active';
  let logs: jest.SpyInstance;
  let errors: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    logs.mockRestore();
    errors.mockRestore();
  });

  /** Start-up over the real service and HTTP client, with a fetch that answers only when told. */
  function startWithPendingFetch(stored = new Map<string, string>()) {
    const answers: ((response: Response) => void)[] = [];
    const failures: ((error: Error) => void)[] = [];
    const client = new HttpRemoteConfigClient({
      url: 'http://config.test/template',
      storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
      fetch: () =>
        new Promise<Response>((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    });
    const order: string[] = [];
    const steps: StartupSteps = {
      ensureUiRuntimeInitialized: () => {},
      initializeFirebase: () => Promise.resolve(),
      initializeRemoteConfig: () => new FirebaseRemoteConfigService(client).initialize(),
      runApp: () => order.push('runApp'),
      installCrashHook: () => order.push('installCrashHook'),
    };
    let done = false;
    void main(steps).then(() => (done = true));
    const answer = (entries: Record<string, string>, version = '7') =>
      answers.shift()?.(new Response(JSON.stringify({ version, entries }), { status: 200 }));
    const fail = (error: Error) => failures.shift()?.(error);
    return { client, order, stored, started: () => done, answer, fail };
  }

  it('starts the UI once the bound has passed, and the fetch goes on', async () => {
    const run = startWithPendingFetch();
    await jest.advanceTimersByTimeAsync(REMOTE_CONFIG_STARTUP_WAIT_MS - 1);
    expect(run.order).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.order).toEqual(['runApp', 'installCrashHook']);
    expect(run.started()).toBe(true);
    expect(new FirebaseRemoteConfigService(run.client).getBool(SWITCH)).toBe(false);
    expect(logs).not.toHaveBeenCalled();
  });

  it('activates values that arrive after the bound for the next reader, with the usual line', async () => {
    const run = startWithPendingFetch();
    await jest.advanceTimersByTimeAsync(REMOTE_CONFIG_STARTUP_WAIT_MS);
    expect(run.order).toEqual(['runApp', 'installCrashHook']);

    run.answer({ [SWITCH]: 'true' });
    await jest.advanceTimersByTimeAsync(0);
    expect(logs.mock.calls).toEqual([['The config has been updated']]);
    expect(new FirebaseRemoteConfigService(run.client).getBool(SWITCH)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a fetch that fails after the bound, and the UI stays started', async () => {
    const run = startWithPendingFetch();
    await jest.advanceTimersByTimeAsync(REMOTE_CONFIG_STARTUP_WAIT_MS);
    run.fail(new TypeError('network down'));
    await jest.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0])).toContain('network down');
    expect(run.order).toEqual(['runApp', 'installCrashHook']);
    expect(logs).not.toHaveBeenCalled();
  });

  it('does not wait out the bound when the fetch answers in time', async () => {
    const run = startWithPendingFetch();
    await jest.advanceTimersByTimeAsync(10);
    run.answer({ [SWITCH]: '1' });
    await jest.advanceTimersByTimeAsync(0);
    expect(run.order).toEqual(['runApp', 'installCrashHook']);
    expect(logs.mock.calls).toEqual([['The config has been updated']]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts a later run at once on the values an earlier run fetched, and switches when the new fetch lands', async () => {
    const first = startWithPendingFetch();
    await jest.advanceTimersByTimeAsync(0);
    first.answer({ [SWITCH]: 'true' });
    await jest.advanceTimersByTimeAsync(0);
    expect(first.order).toEqual(['runApp', 'installCrashHook']);

    // Past the minimum fetch interval, so the later run asks the server again.
    jest.setSystemTime(Date.now() + 18000 * 1000);
    logs.mockClear();
    const later = startWithPendingFetch(first.stored);
    await jest.advanceTimersByTimeAsync(0);
    expect(later.order).toEqual(['runApp', 'installCrashHook']);
    expect(new FirebaseRemoteConfigService(later.client).getBool(SWITCH)).toBe(true);
    expect(logs).not.toHaveBeenCalled();

    later.answer({ [SWITCH]: 'false' }, '8');
    await jest.advanceTimersByTimeAsync(0);
    expect(new FirebaseRemoteConfigService(later.client).getBool(SWITCH)).toBe(false);
    expect(logs.mock.calls).toEqual([['The config has been updated']]);
  });
});
