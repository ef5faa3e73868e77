// What the generated Android and iOS projects must show. Each check returns null when it holds,
// else the problem in a few words. check-native.mjs runs them on a fresh `expo prebuild`.

const ANDROID = 'android.permission.';

/**
 * Exactly what the app asks for: the network, what the VPN service needs, and Google Play's billing
 * service, which tells whether the store can sell on this device.
 */
export const ANDROID_PERMISSIONS = [
  ...['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_SYSTEM_EXEMPTED', 'INTERNET', 'POST_NOTIFICATIONS'].map(
    (name) => ANDROID + name,
  ),
  'com.android.vending.BILLING',
];

/**
 * Added by the template or by libraries' manifests when Gradle merges them; removed for every library too
 * (tools:node="remove"), since this check sees the manifest before that merge.
 */
export const ANDROID_BLOCKED = [
  ...['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'].map(
    (name) => ANDROID + name,
  ),
  ...['USE_BIOMETRIC', 'USE_FINGERPRINT'].map((name) => ANDROID + name),
  'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
];

/**
 * Compared in full with android:name, so a service declared under a shortened name such as
 * .vpn.TarvikVpnService would count as absent.
 */
const VPN_SERVICE = 'tech.tarvik.app.vpn.TarvikVpnService';
/**
 * These are resource folder names, the keys readStrings() uses in files.strings; plain values is
 * Android's fallback for every language without a folder of its own.
 */
const CHANNEL_NAME_FOLDERS = ['values', 'values-ja', 'values-ko', 'values-zh-rCN', 'values-zh-rTW'];

/**
 * Hands out the manifest's own array, not a copy, when there is one: the storage permission fault
 * pushes into it, and a copy would lose that entry.
 */
const usesPermissions = (files) => files.manifest.manifest['uses-permission'] ?? [];
/**
 * An entry marked tools:node="remove" takes a permission away, so it doesn't count as asked for.
 * Sorting is harmless to the manifest, since filter and map have already made new arrays.
 */
const requested = (files) =>
  usesPermissions(files)
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
/**
 * The returned list is new but its elements are the manifest's own, which lets a fault delete an
 * attribute through it. No application element or no service gives an empty list.
 */
const vpnServices = (files) =>
  (files.manifest.manifest.application?.[0]?.service ?? []).filter(
    (service) => service.$['android:name'] === VPN_SERVICE,
  );
/**
 * Order doesn't matter but repeats do: [a, a] differs from [a]. Both lists are copied first
 * because sort() works in place and would reorder the caller's array.
 */
const sameList = (a, b) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** [what must hold, check]; `files` is what readGenerated() returns. */
const application = (files) => files.manifest.manifest.application?.[0]?.$ ?? {};
/** The hosts of the development settings' http:// addresses: those this build may send cleartext to. */
const httpHosts = (files) =>
  [
    ...new Set(
      Object.values(files.devSettings)
        .flatMap((value) => String(value).split(','))
        .filter((value) => value.trim().startsWith('http://'))
        .map((value) => new URL(value.trim()).hostname),
    ),
  ].sort();
/**
 * The space after "<domain" keeps <domain-config> from matching. Without a config file
 * networkSecurity is null, which reads as an empty text and gives no domains.
 */
const cleartextDomains = (files) =>
  [...(files.networkSecurity ?? '').matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]).sort();

/**
 * A check signals success with null alone; findProblems() would report undefined or an empty
 * string as a problem. Checks must also leave files unchanged, because check-native.mjs clones the
 * same object for each fault afterwards.
 */
export const CHECKS = [
  ['prebuild prints no warning', (files) => (files.warnings.length ? files.warnings.join(' | ') : null)],
  [
    'Android asks only for the network, the VPN service and the billing service',
    (files) =>
      sameList(requested(files), ANDROID_PERMISSIONS)
        ? null
        : `the manifest asks for ${requested(files).join(', ')}`,
  ],
  [
    'Android removes storage, overlay, vibration, biometric and referrer permissions, also those libraries add',
    (files) => {
      const removed = usesPermissions(files)
        .filter((entry) => entry.$['tools:node'] === 'remove')
        .map((entry) => entry.$['android:name']);
      // Compared one way only: every blocked permission needs its remove entry, while further
      // remove entries are accepted.
      const missing = ANDROID_BLOCKED.filter((name) => !removed.includes(name));
      return missing.length ? `not removed: ${missing.join(', ')}` : null;
    },
  ],
  [
    'Android declares the VPN service with BIND_VPN_SERVICE, systemExempted and its channel',
    (files) => {
      // Exactly one declaration may exist. With none, service is undefined; with two, more holds
      // the second; both cases report the count and stop before the attributes are read.
      const [service, ...more] = vpnServices(files);
      if (!service || more.length) return `${vpnServices(files).length} services named ${VPN_SERVICE}`;
      const attributes = service.$;
      // An intent filter may hold several actions and a service several filters, so all action
      // names are gathered into one flat list.
      const actions = (service['intent-filter'] ?? []).flatMap((filter) =>
        (filter.action ?? []).map((action) => action.$['android:name']),
      );
      // Turns the entries into a name-to-value lookup. An entry without android:value maps to
      // undefined, so the channel id check below treats it like a missing one.
      const meta = Object.fromEntries(
        (service['meta-data'] ?? []).map((entry) => [entry.$['android:name'], entry.$['android:value']]),
      );
      if (attributes['android:permission'] !== ANDROID + 'BIND_VPN_SERVICE') return 'no BIND_VPN_SERVICE';
      if (attributes['android:foregroundServiceType'] !== 'systemExempted')
        return 'foreground type is not systemExempted';
      // Attributes parsed from XML are strings, hence 'false' in quotes. A missing attribute is
      // reported too: the manifest has to say it outright.
      if (attributes['android:exported'] !== 'false') return 'the service is exported';
      if (!actions.includes('android.net.VpnService')) return 'no android.net.VpnService intent filter';
      if (!meta['tech.tarvik.app.vpn.NOTIFICATION_CHANNEL_ID']) return 'no notification channel id';
      return null;
    },
  ],
  [
    "Android names the VPN notification channel in the app's five languages",
    (files) => {
      // A missing folder, a missing name and an empty name all count as missing.
      const missing = CHANNEL_NAME_FOLDERS.filter(
        (folder) => !files.strings[folder]?.tarvik_vpn_channel_name,
      );
      return missing.length ? `no channel name in ${missing.join(', ')}` : null;
    },
  ],
  [
    'Android dark mode follows the system',
    (files) =>
      files.strings.values?.expo_system_ui_user_interface_style === 'automatic'
        ? null
        : 'expo_system_ui_user_interface_style is not automatic',
  ],
  [
    'Android carries the version name and build number of config/version.json',
    (files) => {
      // The captured digits are text, so the number from version.json is turned into a string:
      // build 12 must appear as "12". If the pattern finds nothing, code is undefined and the
      // check fails.
      const code = /versionCode (\d+)/.exec(files.gradle)?.[1];
      const name = /versionName "([^"]*)"/.exec(files.gradle)?.[1];
      return code === String(files.version.buildNumber) && name === files.version.version
        ? null
        : `versionCode ${code}, versionName ${name}`;
    },
  ],
  [
    'iOS carries the version name and build number of config/version.json',
    (files) => {
      const { CFBundleShortVersionString: name, CFBundleVersion: build } = files.infoPlist;
      return name === files.version.version && build === String(files.version.buildNumber)
        ? null
        : `CFBundleShortVersionString ${name}, CFBundleVersion ${build}`;
    },
  ],
  [
    'iOS asks for no permission',
    (files) => {
      // iOS wants a usage text for each guarded resource, so the keys show what is asked:
      // NSCameraUsageDescription would match.
      const asks = Object.keys(files.infoPlist).filter((key) => /^NS\w+UsageDescription$/.test(key));
      return asks.length ? `Info.plist asks: ${asks.join(', ')}` : null;
    },
  ],
  [
    'iOS holds the packet tunnel entitlement and the app group shared with the extension',
    (files) => {
      // Derived from the identifier in the Xcode project, so the entitlements and Info.plist are
      // both held against one source.
      const group = `group.${files.bundleIdentifier}`;
      const extension = files.entitlements['com.apple.developer.networking.networkextension'] ?? [];
      const groups = files.entitlements['com.apple.security.application-groups'] ?? [];
      if (!extension.includes('packet-tunnel-provider')) return 'no packet-tunnel-provider';
      if (!groups.includes(group)) return `no app group ${group}`;
      if (files.infoPlist.TarvikAppGroup !== group) return 'Info.plist does not name the app group';
      return null;
    },
  ],
  [
    "iOS records the tunnel extension's bundle identifier, derived from the app's",
    (files) =>
      files.infoPlist.TarvikTunnelBundleIdentifier === `${files.bundleIdentifier}.tunnel`
        ? null
        : `TarvikTunnelBundleIdentifier is ${files.infoPlist.TarvikTunnelBundleIdentifier}`,
  ],
  [
    'EAS builds generate from the template of the installed SDK, as this check does',
    (files) => {
      const profiles = files.eas.build;
      // A profile's own prebuildCommand wins; otherwise the search climbs through extends until a
      // profile has one. At the end of the chain name is undefined, and so is the result, which
      // counts as wrong below.
      const command = (name) =>
        name ? (profiles[name]?.prebuildCommand ?? command(profiles[name]?.extends)) : undefined;
      const template = `expo-template-bare-minimum@${files.templateVersion}`;
      const wrong = ['development', 'preview', 'production'].filter(
        (name) => !command(name)?.includes(template),
      );
      return wrong.length ? `profiles without ${template}: ${wrong.join(', ')}` : null;
    },
  ],
  [
    "both platforms carry the app's own icon and splash",
    (files) => (files.missingImages.length ? `missing: ${files.missingImages.join(', ')}` : null),
  ],
];

// Joins the list while the module loads, so findProblems() runs it like the others, after them.
CHECKS.push([
  'Android sends cleartext only to the hosts the build reaches over http://',
  (files) => {
    // Android reads the config file only if the manifest points to it, so this comes before any
    // look at its contents.
    if (application(files)['android:networkSecurityConfig'] !== '@xml/network_security_config') {
      return 'the manifest names no network security config';
    }
    if (application(files)['android:usesCleartextTraffic'] === 'true') return 'the manifest allows cleartext';
    // A missing file fails here as well, since an empty text can't match.
    if (!/<base-config cleartextTrafficPermitted="false"/.test(files.networkSecurity ?? '')) {
      return 'the network security config allows cleartext to every host';
    }
    return sameList(cleartextDomains(files), httpHosts(files))
      ? null
      : `cleartext allowed to ${cleartextDomains(files).join(', ') || 'none'}, expected ${httpHosts(files).join(', ')}`;
  },
]);

/** The problems the checks find, as "what must hold: what was found". */
export function findProblems(files) {
  // flatMap drops the empty lists of checks that hold, so an empty result means all passed. Every
  // check runs even after one fails, but an exception in a check ends the run and reaches the
  // caller.
  return CHECKS.flatMap(([claim, check]) => {
    const problem = check(files);
    return problem === null ? [] : [`${claim}: ${problem}`];
  });
}

/** Faults the checks must catch, each applied to a copy of good output: proof that they can fail. */
export const FAULTS = [
  [
    'a storage permission comes back',
    (files) => usesPermissions(files).push({ $: { 'android:name': ANDROID + 'READ_EXTERNAL_STORAGE' } }),
  ],
  ['the VPN service loses its permission', (files) => delete vpnServices(files)[0].$['android:permission']],
  ['the app group is dropped', (files) => delete files.entitlements['com.apple.security.application-groups']],
  ['prebuild warns', (files) => files.warnings.push('» android: something is missing')],
  [
    'cleartext is allowed to every host',
    (files) => (files.networkSecurity = files.networkSecurity.replace('"false"', '"true"')),
  ],
];
