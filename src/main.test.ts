import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeCrashlytics } from '../jest/firebase_fakes';
import { reportUiError, setUiErrorHook } from './core/ui_errors';
import { defaultStartupSteps, main, type StartupSteps } from './main';
import { PrimaryButton } from './ui/widgets/custom_buttons';

interface RuntimeErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  reportFatalError(error: unknown): void;
}
const errorUtils = (globalThis as unknown as { ErrorUtils: RuntimeErrorUtils }).ErrorUtils;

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
      expect(fakeCrashlytics.recorded.map((r) => [r.error.message, r.name])).toEqual([['bad message', 'FlutterChannel']]);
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
