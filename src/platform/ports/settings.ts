// The app's settings.

/** App settings supplied with the build, overridable by the host's environment. */
export interface AppSettings {
  baseUrl: string;
  docBaseUrl: string;
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
  supportEmail: string;
  smsSignTemplate: string;
  randStrAlphabet: string;
  /** The most the web content may keep in the store: characters of its keys and values, in decimal. */
  sharedStorageLimit: string;
}
