export interface UrlLauncher {
  /** Opens the address outside the app; true when it was handed on, false otherwise. */
  launchUrl(url: URL): Promise<boolean>;
}
