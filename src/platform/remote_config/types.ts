export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

/** The remote-configuration client of the default Firebase application. */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Activates the values last fetched (on this run or an earlier one); true when that changed the active values. */
  activate(): Promise<boolean>;
  /** True when newly fetched values were activated. */
  fetchAndActivate(): Promise<boolean>;
  /** Whether a fetch has ever succeeded here, so that its values are stored; known once `activate` has answered. */
  hasFetched(): boolean;
  /** The active value's text; "" when the active configuration has no value for the key. */
  getString(key: string): string;
}
