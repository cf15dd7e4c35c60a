import React from 'react';

import { settings } from './config/settings';
import { App } from './core/app';
import { reportUiError, setUiErrorHook } from './core/ui_errors';
import { ensureUiRuntimeInitialized, runApp } from './core/ui_runtime';
import { crashReporter } from './platform/crash_reporter';
import { firebaseApp } from './platform/firebase_app';
import { FirebaseRemoteConfigService } from './services/remote_config_service';

export interface StartupSteps {
  ensureUiRuntimeInitialized(): void;
  initializeFirebase(): Promise<void>;
  initializeRemoteConfig(): Promise<void>;
  runApp(): void;
  installCrashHook(): void;
}

export const defaultStartupSteps: StartupSteps = {
  ensureUiRuntimeInitialized,
  initializeFirebase: () => firebaseApp.initializeDefaultApp(settings.firebase),
  initializeRemoteConfig: () => new FirebaseRemoteConfigService().initialize(),
  runApp: () => runApp(React.createElement(App)),
  installCrashHook: () => {
    setUiErrorHook((details) => {
      crashReporter.recordFatalUiError(details).catch((error: unknown) => {
        console.error('Could not record a crash report:', error);
      });
    });
    // Errors no callback guard caught (a throwing press handler) are UI errors too: recorded, and the app runs on.
    crashReporter.installUncaughtErrorHandler((error) => reportUiError({ error, context: 'GLOBAL ERROR HANDLER' }));
  },
};

/**
 * Start-up, each step after the one before. A failing Firebase or
 * remote-configuration step is logged and start-up goes on: the app must
 * still show its UI (offline, say) with whatever configuration it has.
 */
export async function main(steps: StartupSteps = defaultStartupSteps): Promise<void> {
  steps.ensureUiRuntimeInitialized();
  try {
    await steps.initializeFirebase();
  } catch (error) {
    console.error('Firebase initialisation failed:', error);
  }
  try {
    await steps.initializeRemoteConfig();
  } catch (error) {
    console.error('Remote config initialisation failed:', error);
  }
  steps.runApp();
  steps.installCrashHook();
}
