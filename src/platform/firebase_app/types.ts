import type { FirebaseOptions } from '../../config/settings';

export interface FirebaseAppPlatform {
  /** Makes the default Firebase application ready with the deployment's options. */
  initializeDefaultApp(options: FirebaseOptions): Promise<void>;
}
