/*
 * Writes the VPN declarations into the generated Android and iOS projects during Expo's prebuild.
 * One config is threaded through four steps, each of which registers a change to a manifest,
 * resource file or plist and hands the config on; the changes themselves run later, when the
 * platform's project is written. Entries are replaced or merged by name, so a second run over the
 * same project does not pile up duplicates.
 */
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withStringsXml,
  XML,
} from 'expo/config-plugins';

import {
  ANDROID_CHANNEL_ID,
  ANDROID_CHANNEL_ID_META,
  ANDROID_CHANNEL_NAME_STRING,
  ANDROID_CHANNEL_NAMES,
  ANDROID_SERVICE_CLASS,
  appGroup,
  IOS_APP_GROUP_KEY,
  IOS_TUNNEL_BUNDLE_ID_KEY,
  tunnelBundleIdentifier,
} from './declarations';

/*
 * What any VPN engine needs from the native projects, so that an engine adds only native code:
 * Android: the VpnService with its permissions, foreground-service type and notification channel;
 * iOS: the Network Extension entitlement, the app group and the packet tunnel's bundle identifier.
 */

// Android 14 wants a type for every foreground service; the platform reserves systemExempted for VPN apps.
const FOREGROUND_SERVICE_TYPE = 'systemExempted';
export const ANDROID_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  // Android 13 and later show the service's ongoing notification only with this runtime permission.
  'android.permission.POST_NOTIFICATIONS',
];

/**
 * The manifest as parsed XML: attributes sit under `$`, and child elements are arrays under their
 * tag name.
 */
type ServiceElement = {
  $: Record<string, string>;
  'intent-filter': { action: { $: { 'android:name': string } }[] }[];
  'meta-data': { $: { 'android:name': string; 'android:value': string } }[];
};

/**
 * The system finds a VPN service through the intent filter, and the bind permission, which the
 * system holds, keeps other apps from binding to it.
 */
function vpnService(): ServiceElement {
  return {
    $: {
      'android:name': ANDROID_SERVICE_CLASS,
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      'android:foregroundServiceType': FOREGROUND_SERVICE_TYPE,
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    'meta-data': [
      { $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } },
      { $: { 'android:name': ANDROID_CHANNEL_ID_META, 'android:value': ANDROID_CHANNEL_ID } },
    ],
  };
}

const withVpnService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, ANDROID_PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // An entry from an earlier run is taken out by name before the current one is added, so the
    // service appears once and those of other libraries stay.
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== ANDROID_SERVICE_CLASS,
    );
    application.service = [
      ...others,
      vpnService() as unknown as NonNullable<typeof application.service>[number],
    ];
    return mod;
  });

/**
 * The folder must be a key of ANDROID_CHANNEL_NAMES, as the `!` hides a miss from the compiler.
 * Escaping is needed because characters such as an apostrophe have a meaning of their own in
 * Android string resources.
 */
function channelName(folder: string) {
  return AndroidConfig.Resources.buildResourceItem({
    name: ANDROID_CHANNEL_NAME_STRING,
    value: XML.escapeAndroidString(ANDROID_CHANNEL_NAMES[folder]!),
  });
}

const withChannelName: ConfigPlugin = (config) => {
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem([channelName('values')], mod.modResults);
    return mod;
  });
  // Translations live in their own resource folders, which no standard mod reaches.
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      // The default folder is left out because the strings mod above already handles its file.
      for (const folder of Object.keys(ANDROID_CHANNEL_NAMES).filter((name) => name !== 'values')) {
        const file = path.join(res, folder, 'strings.xml');
        // The file is read first and the one string merged into it, so other translations in, say,
        // values-ja/strings.xml survive.
        const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
        await XML.writeXMLAsync({
          path: file,
          xml: AndroidConfig.Strings.setStringItem([channelName(folder)], xml),
        });
      }
      return mod;
    },
  ]);
};

/**
 * Stops with an error instead of producing names such as "undefined.tunnel". It is called inside
 * the iOS mods, so a missing identifier does not disturb a prebuild for Android alone.
 */
function bundleIdentifierOf(config: { ios?: { bundleIdentifier?: string } }): string {
  const id = config.ios?.bundleIdentifier;
  if (!id)
    throw new Error('The VPN engine needs ios.bundleIdentifier to name its packet tunnel and app group.');
  return id;
}

const withTunnelEntitlements: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (mod) => {
    const id = bundleIdentifierOf(mod);
    mod.modResults['com.apple.developer.networking.networkextension'] = ['packet-tunnel-provider'];
    mod.modResults['com.apple.security.application-groups'] = [appGroup(id)];
    return mod;
  });

const withTunnelInfo: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    // For an app com.example.app this gives com.example.app.tunnel and group.com.example.app. The
    // group must match the one in the entitlements, which is why both come from appGroup.
    const id = bundleIdentifierOf(mod);
    mod.modResults[IOS_TUNNEL_BUNDLE_ID_KEY] = tunnelBundleIdentifier(id);
    mod.modResults[IOS_APP_GROUP_KEY] = appGroup(id);
    return mod;
  });

const withVpnEngine: ConfigPlugin = (config) => {
  config = withVpnService(config);
  config = withChannelName(config);
  config = withTunnelEntitlements(config);
  return withTunnelInfo(config);
};

/**
 * The name is the key by which Expo remembers that the plugin has run, so listing it twice in one
 * config applies it once.
 */
export default createRunOncePlugin(withVpnEngine, 'tarvik-vpn-engine');
