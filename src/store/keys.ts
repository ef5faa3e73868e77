/** Every key of the preference store, each with the one type it is written and read with. */
export const INT_KEYS = [
  'pref_api_host_index',
  'pref_api_user_uid',
  'pref_api_user_expired_at',
  'pref_setting_language',
  'pref_setting_block_ads',
  // 1 or 0; absent means off.
  'pref_setting_auto_reconnect',
  // 1 or 0; absent means off.
  'pref_setting_connect_on_launch',
  // When the engine last reported the tunnel up, in milliseconds since the epoch.
  'pref_api_user_connected_at',
  // The line picker groups its lines by country: 1 or 0; absent means off.
  'pref_setting_group_lines_by_country',
  // Traffic outside the tunnel is blocked from a start until the user stops: 0 turns it off; absent means on.
  'pref_setting_kill_switch',
  // The private ranges stay reachable while the kill switch holds: 1 or 0; absent means off.
  'pref_setting_allow_lan',
] as const;

export const TEXT_KEYS = [
  'pref_api_user_udid',
  'pref_api_user_email',
  'pref_api_user_token',
  'pref_api_user_info',
  'pref_api_user_lines',
  'pref_api_user_selected_line_lid',
  'pref_api_user_selected_line_name',
  'pref_api_user_selected_line_country',
  'pref_api_user_connection_mode',
  'pref_api_user_devices',
  // Spelled so on purpose: installed apps already hold data under this key.
  'pref_user_notificaions',
  // The line picker's own lists: JSON arrays of lids.
  'pref_user_favourite_lines',
  'pref_user_recent_lines',
] as const;

export type IntKey = (typeof INT_KEYS)[number];
export type TextKey = (typeof TEXT_KEYS)[number];
export type PrefKey = IntKey | TextKey;

/** Held in the platform's secure storage where one exists. */
export const SECRET_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>(['pref_api_user_token']);
