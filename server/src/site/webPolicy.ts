import { readFileSync } from 'node:fs';
import { DEV_SETTINGS_FILE } from '../settings.ts';

// The ports that the app pairs with its three API host names.
const HOST_ORIGINS = (host: string) => [`https://${host}`, `http://${host}`, `http://${host}:5087`];

function origin(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The reference engine's WebSocket, without the token its address carries. */
function engineOrigin(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'ws:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function readDefaults(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The Content-Security-Policy of the web app, from the same TARVIK_* settings its build read:
 * its own scripts only, requests to the API, site and connectivity addresses, frames from the
 * chat service, images from itself and https, and no page may frame it. A development build made with
 * TARVIK_ENGINE_URL also talks to the reference engine's WebSocket.
 */
export function webAppPolicy(env: NodeJS.ProcessEnv = process.env, defaultsFile = DEV_SETTINGS_FILE): string {
  const defaults = readDefaults(defaultsFile);
  const pick = (name: string): string => {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
    const fallback = defaults[name];
    return typeof fallback === 'string' ? fallback : '';
  };
  // As in the build: a host list given without base addresses means the real hosts.
  const realHosts = Boolean(env.TARVIK_API_HOSTS) && !env.TARVIK_API_BASE_URLS;
  const api = realHosts
    ? pick('TARVIK_API_HOSTS')
        .split(',')
        .flatMap((host) => HOST_ORIGINS(host.trim()))
    : pick('TARVIK_API_BASE_URLS')
        .split(',')
        .map((base) => origin(base));
  const connect = new Set(
    [
      ...api,
      origin(pick('TARVIK_SITE_URL')),
      origin(pick('TARVIK_CONNECTIVITY_URL')),
      engineOrigin(pick('TARVIK_ENGINE_URL')),
    ].filter((value): value is string => value !== undefined),
  );
  const chat = origin(pick('TARVIK_CHAT_URL'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https:",
    "font-src 'self'",
    `connect-src 'self' ${[...connect].join(' ')}`,
    `frame-src ${chat ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
