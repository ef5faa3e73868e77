import { loadBuildSettings } from '../../../modules/build-settings/index.js';
import { DEV_SETTINGS_FILE, SettingsError } from '../settings.ts';

// The ports that the app pairs with its three API host names; plain http only when the build
// asked for cleartext (TARVIK_ALLOW_CLEARTEXT=1), as the app's own list does.
const HOST_ORIGINS = (host: string, cleartext: boolean) =>
  cleartext
    ? [`https://${host}`, `http://${host}`, `http://${host}:5087`]
    : [`https://${host}`, `https://${host}:5087`];

/** The origin of an address the settings reader has checked; the engine's drops the token it carries. */
const originOf = (address: string) => new URL(address).origin;

/**
 * The engine's WebSocket, and the same place over http: a page cannot see why a WebSocket failed, but a
 * plain request there tells an engine that refused it from one that is not running.
 */
const engineOrigins = (address: string) => {
  const origin = originOf(address);
  return [origin, origin.replace(/^ws:/, 'http:')];
};

function imageOrigin(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Content-Security-Policy of the web app, from the same TARVIK_* settings its build read:
 * its own scripts only, requests to the API, site and connectivity addresses, frames from the
 * chat service, images from itself and from the origins that notices' pictures come from
 * (TARVIK_NOTICE_IMAGE_ORIGINS, comma-separated), and no page may frame it. A development
 * build made with TARVIK_ENGINE_URL also talks to the reference engine (its WebSocket and the same address
 * over http).
 */
export function webAppPolicy(env: NodeJS.ProcessEnv = process.env, defaultsFile = DEV_SETTINGS_FILE): string {
  const settings = loadBuildSettings(env, defaultsFile);
  const api =
    settings.apiBaseUrls?.map(originOf) ??
    settings.apiHosts.flatMap((host) => HOST_ORIGINS(host, settings.allowCleartext));
  const connect = new Set([
    ...api,
    originOf(settings.siteUrl),
    originOf(settings.connectivityUrl),
    ...(settings.engineUrl === '' ? [] : engineOrigins(settings.engineUrl)),
  ]);
  const images = new Set(
    (env.TARVIK_NOTICE_IMAGE_ORIGINS ?? '')
      .split(',')
      .filter((value) => value.trim() !== '')
      .map((value) => {
        const parsed = imageOrigin(value);
        if (parsed === undefined) {
          throw new SettingsError(
            'TARVIK_NOTICE_IMAGE_ORIGINS must be http or https origins separated by commas',
          );
        }
        return parsed;
      }),
  );
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self'", ...images].join(' '),
    "font-src 'self'",
    `connect-src 'self' ${[...connect].join(' ')}`,
    `frame-src ${originOf(settings.chatUrl)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
