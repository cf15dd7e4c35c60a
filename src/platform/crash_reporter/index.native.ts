import { getApp } from '@react-native-firebase/app';
import { getCrashlytics, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import { describeError } from '../../core/ui_errors';
import type { CrashReporter } from './types';

// The attribute Crashlytics' React Native backend reads to turn a report into a fatal one.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

export const crashReporter: CrashReporter = {
  async recordFatalUiError(details) {
    console.error(describeError(details));
    const crashlytics = getCrashlytics(getApp());
    const error = details.error instanceof Error ? details.error : new Error(String(details.error));
    await setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000)));
    recordError(crashlytics, error, details.context);
  },
};
