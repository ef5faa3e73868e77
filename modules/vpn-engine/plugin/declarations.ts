/** The names the native engine reads; the config plugin writes them into both native projects. */

/** Android: the VpnService subclass an engine provides (fully qualified: it lives in the engine's module). */
export const ANDROID_SERVICE_CLASS = 'tech.tarvik.app.vpn.TarvikVpnService';
/** Android: meta-data of the service naming the notification channel of its foreground notification. */
export const ANDROID_CHANNEL_ID_META = 'tech.tarvik.app.vpn.NOTIFICATION_CHANNEL_ID';
export const ANDROID_CHANNEL_ID = 'tarvik_vpn';
/** Android: string resource holding the channel's name as the system settings show it. */
export const ANDROID_CHANNEL_NAME_STRING = 'tarvik_vpn_channel_name';

/** The channel's name in each of the app's languages, by Android resource folder. */
export const ANDROID_CHANNEL_NAMES: Readonly<Record<string, string>> = {
  values: 'VPN connection',
  'values-ja': 'VPN 接続',
  'values-ko': 'VPN 연결',
  'values-zh-rCN': 'VPN 连接',
  'values-zh-rTW': 'VPN 連線',
  'values-zh-rHK': 'VPN 連線',
};

/** iOS: Info.plist keys through which the app and its extension find each other. */
export const IOS_TUNNEL_BUNDLE_ID_KEY = 'TarvikTunnelBundleIdentifier';
export const IOS_APP_GROUP_KEY = 'TarvikAppGroup';

/** The packet tunnel extension's bundle identifier: a child of the app's, as iOS requires. */
export function tunnelBundleIdentifier(appBundleIdentifier: string): string {
  return `${appBundleIdentifier}.tunnel`;
}

/** The app group the app and the extension share (settings, state), named after the app. */
export function appGroup(appBundleIdentifier: string): string {
  return `group.${appBundleIdentifier}`;
}
