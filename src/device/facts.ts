/** What the app needs to know about the device and its own build. */
export interface DeviceFacts {
  /** "android", "ios", or "web" for the browser build. */
  readonly platform: 'android' | 'ios' | 'web';
  /** The running system's lower-case name ("android", "ios", "windows", "macos", "linux"...). */
  readonly osName: string;
  readonly osVersion: string;
  /** Android: the model; iOS: the name the user gave the device; elsewhere empty. */
  readonly deviceName: string;
  /** Package identifier, build number (not the marketing version) and version name. */
  readonly appId: string;
  readonly buildNumber: string;
  readonly versionName: string;
  /** The current locale identifier exactly as the platform reports it ("zh-Hant-TW", "en_US"), if any. */
  localeTag(): string | undefined;
  /** Whether the platform's in-app store service is available on this device. */
  iapAvailable(): Promise<boolean>;
  /** The platform device identifier, if the platform gives one. */
  platformDeviceId(): Promise<string | undefined>;
  /** Android: the Android ID, if any. */
  androidId(): Promise<string | undefined>;
  /** A stable identifier kept for the device (on phones a random id in the secure store; on web in storage). */
  deviceUdid(): Promise<string | undefined>;
}
