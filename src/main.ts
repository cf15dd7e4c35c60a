import React from 'react';

import { settings } from './config/settings';
import { App } from './app/app';
import { reportUiError, setUiErrorHook } from './core/ui_errors';
import { ensureUiRuntimeInitialized, runApp } from './core/ui_runtime';
import { crashReporter } from './platform/crash_reporter';
import { firebaseApp } from './platform/firebase_app';
import { FirebaseRemoteConfigService, type RemoteConfigStart } from './services/remote_config_service';

/**
 * How long a first run, with no configuration stored, waits for the fetch
 * before it starts the UI. A slow or silent network must not hold the first
 * screen for the fetch's whole timeout: the fetch goes on and activates its
 * values when it arrives. Later runs start on the stored values at once.
 */
export const REMOTE_CONFIG_STARTUP_WAIT_MS = 3000;

export interface StartupSteps {
  ensureUiRuntimeInitialized(): void;
  initializeFirebase(): Promise<void>;
  initializeRemoteConfig(): RemoteConfigStart;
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

function logRemoteConfigFailure(error: unknown): void {
  console.error('Remote config initialisation failed:', error);
}

/** Resolves when `work` settles or after `ms`, whichever comes first; `work` itself goes on. */
function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/**
 * Start-up, each step after the one before. A failing Firebase or
 * remote-configuration step is logged and start-up goes on: the app must
 * still show its UI (offline, say) with whatever configuration it has. The
 * UI starts once the remote configuration is ready (its stored values
 * active, or on a first run its fetch ended), at most `remoteConfigWaitMs`
 * later; the fetch goes on behind it.
 */
export async function main(
  steps: StartupSteps = defaultStartupSteps,
  remoteConfigWaitMs: number = REMOTE_CONFIG_STARTUP_WAIT_MS,
): Promise<void> {
  steps.ensureUiRuntimeInitialized();
  try {
    await steps.initializeFirebase();
  } catch (error) {
    console.error('Firebase initialisation failed:', error);
  }
  let ready: Promise<void>;
  try {
    const remoteConfig = steps.initializeRemoteConfig();
    remoteConfig.fetched.catch(logRemoteConfigFailure);
    ready = remoteConfig.ready;
  } catch (error) {
    logRemoteConfigFailure(error);
    ready = Promise.resolve();
  }
  await waitAtMost(ready, remoteConfigWaitMs);
  steps.runApp();
  steps.installCrashHook();
}
