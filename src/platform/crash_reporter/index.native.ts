import { getApp } from '@react-native-firebase/app';
import { getCrashlytics, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { ErrorUtils } from 'react-native';

import { describeError } from '../../core/ui_errors';
import type { CrashReporter } from './types';

// The attribute Crashlytics' React Native backend reads to turn a report into a fatal one.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

export const crashReporter: CrashReporter = {
  async recordFatalUiError(details) {
    console.error(describeError(details));
    const crashlytics = getCrashlytics(getApp());
    const error = details.error instanceof Error ? details.error : new Error(String(details.error));
    // The backend turns into a fatal the closest report at or before this time,
    // so the library's own fatal path rounds up and adds a second
    // (lib/handlers.ts:117-126 in @react-native-firebase/crashlytics 26.4.0).
    await setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
    recordError(crashlytics, error, details.context);
  },
  installUncaughtErrorHandler(onError) {
    // Creating the Crashlytics module installs the library's own global
    // handler, once, over whatever handler is current
    // (lib/index.ts:54, lib/handlers.ts:99-157 in 26.4.0); with chaining on it
    // records and then calls the one it replaced, with chaining off it crashes
    // the app natively. So the module is created first and ours goes on top,
    // calling nothing below it.
    try {
      getCrashlytics(getApp());
    } catch (error) {
      console.error('Crashlytics is not available:', error);
    }
    const errorUtils = (globalThis as { ErrorUtils?: ErrorUtils }).ErrorUtils;
    errorUtils?.setGlobalHandler((error: unknown) => onError(error));
  },
};
