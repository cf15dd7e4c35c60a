/** The sender id and the bucket only where the settings or the Android registration name them. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId?: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket?: string;
}

export interface Settings {
  /** Absolute address of the front end's root page, loaded at set-up. */
  readonly frontendUrl: string;
  /** The front end's host lies in this domain; everything else opens outside. */
  readonly frontendDomain: string;
  readonly firebase: FirebaseOptions;
  /** Address of a local Firebase Authentication stand-in; "" for Google's. */
  readonly firebaseAuthEmulatorUrl: string;
  readonly googleSignIn: {
    /** OpenID issuer for the browser build's sign-in (Google's in production). */
    readonly issuer: string;
    /** OAuth client registered for the browser build. */
    readonly webClientId: string;
    /** Web client of the Android app's registration; "" passes none (then no id token on Android). */
    readonly androidWebClientId: string;
  };
  /** Where the browser build's remote-configuration client fetches its template. */
  readonly remoteConfigUrl: string;
  /** Where the browser build's crash reporter records fatal reports. */
  readonly crashLogUrl: string;
}
