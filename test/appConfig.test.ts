/*
 * Evaluates the app config under chosen TARVIK_* settings and checks the resulting Expo config,
 * the warning text or the error. Each evaluation swaps `process.env` and captures stderr, loads
 * the config module afresh, then puts both back, even after a throw. With no settings given, the
 * result is compared with the development file, which is read once at load.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const devSettings = JSON.parse(
  readFileSync(path.join(__dirname, '..', 'config', 'dev-settings.json'), 'utf8'),
) as Record<string, string>;

const REAL_HOSTS = {
  TARVIK_API_HOSTS: 'api.example.test,alt.example.test,edge.example.test',
  TARVIK_SIGNING_SECRET: 'real-signing-secret-000000000001',
  TARVIK_PAYLOAD_KEY: 'real-payload-016',
  TARVIK_SITE_URL: 'https://www.example.test',
  TARVIK_LEGAL_SITE_URL: 'https://legal.example.test',
  TARVIK_CHAT_URL: 'https://chat.example.test/room',
  TARVIK_CONNECTIVITY_URL: 'https://check.example.test/generate_204',
};

/** The Expo config as a build with only `env`'s TARVIK_* settings evaluates it, with what it wrote to stderr. */
function evaluate(env: Record<string, string>): { config: ExpoConfig; stderr: string } {
  const saved = process.env;
  // Settings exported in the shell or by CI are dropped, so the result depends on `env` alone;
  // PATH and the like stay.
  const others = Object.entries(saved).filter(([name]) => !name.startsWith('TARVIK_'));
  process.env = { ...Object.fromEntries(others), ...env } as NodeJS.ProcessEnv;
  const written: string[] = [];
  const write = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    written.push(String(chunk));
    return true;
  });
  try {
    let config: ExpoConfig | undefined;
    // A fresh module registry makes the config's top-level code run again; a cached module could
    // keep values from an earlier evaluation.
    jest.isolateModules(() => {
      const { default: appConfig } = jest.requireActual<typeof import('../app.config')>('../app.config');
      config = appConfig({ config: {} } as ConfigContext);
    });
    // The isolated callback runs synchronously, so `config` is set here unless it threw.
    return { config: config!, stderr: written.join('') };
  } finally {
    write.mockRestore();
    process.env = saved;
  }
}

/**
 * Plugins may be bare names or [name, options] pairs; only a pair matches, and an absent one gives
 * undefined.
 */
const networkSecurity = (config: ExpoConfig) =>
  config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === './config/withNetworkSecurity.js');

describe('the Expo config', () => {
  it('embeds the settings of the development file, and lets Android send cleartext to their hosts only', () => {
    const { config, stderr } = evaluate({});
    const settings = config.extra?.settings;
    expect(settings).toMatchObject({
      signingSecret: devSettings.TARVIK_SIGNING_SECRET,
      apiBaseUrls: devSettings.TARVIK_API_BASE_URLS!.split(','),
    });
    expect(settings.cleartextHosts).toEqual(['127.0.0.1']);
    expect(networkSecurity(config)).toEqual([
      './config/withNetworkSecurity.js',
      { cleartextHosts: settings.cleartextHosts },
    ]);
    expect(stderr).toBe('');
  });

  it('warns when a build for real hosts asks for cleartext, naming the hosts and no secret', () => {
    const { config, stderr } = evaluate({ ...REAL_HOSTS, TARVIK_ALLOW_CLEARTEXT: '1' });
    expect(config.extra?.settings.allowCleartext).toBe(true);
    // Anchored at both ends, and `.` stops at a newline, so this one line must be all of stderr.
    expect(stderr).toMatch(
      /^warning: TARVIK_ALLOW_CLEARTEXT=1: .* \(cleartext allowed to api\.example\.test, alt\.example\.test, edge\.example\.test\)\n$/,
    );
    expect(stderr).not.toContain(REAL_HOSTS.TARVIK_SIGNING_SECRET);
  });

  it('stops the build on a wrong setting, naming it and not its value', () => {
    expect(() => evaluate({ TARVIK_PAYLOAD_KEY: 'not-sixteen' })).toThrow(
      /^Tarvik build settings: TARVIK_PAYLOAD_KEY must be exactly 16 printable ASCII characters$/,
    );
    // `not.toThrow` with a pattern also passes when nothing is thrown; the expectation above
    // establishes that it throws.
    expect(() => evaluate({ TARVIK_PAYLOAD_KEY: 'not-sixteen' })).not.toThrow(/not-sixteen/);
  });
});
