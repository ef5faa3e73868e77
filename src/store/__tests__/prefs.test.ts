/*
 * Tests Prefs as an in-memory view over an asynchronous backend: reads answer from memory at once,
 * while writes travel to storage as strings. The open helper seeds a MemoryPrefsBackend and opens
 * the store over it; tests of slow or broken storage supply a backend of their own. Together they
 * show that storage trouble costs persistence at most, never the running app's values.
 */
import { MemoryLog } from '../../../test/fakeServices';
import { MemoryPrefsBackend, type PrefsBackend } from '../backend';
import { Prefs } from '../prefs';

/**
 * Seeding must come before Prefs.open, which reads the backend. Passing an existing backend with
 * no stored values reopens the same data, as after a restart.
 */
async function open(stored: Record<string, string> = {}, backend = new MemoryPrefsBackend()) {
  for (const [key, value] of Object.entries(stored)) backend.values.set(key, value);
  const log = new MemoryLog();
  return { prefs: await Prefs.open(backend, log), backend, log };
}

describe('Prefs', () => {
  test('a value is readable at once, before its write has reached storage', async () => {
    let release!: () => void;
    const backend = new MemoryPrefsBackend();
    const slow: PrefsBackend = {
      readAll: (keys) => backend.readAll(keys),
      // The write stays pending until release is called. That variable is assigned only inside
      // write, so the test also relies on setInt reaching the backend before it returns.
      write: (key, value) => new Promise((resolve) => (release = () => resolve(backend.write(key, value)))),
      remove: (key) => backend.remove(key),
    };
    const prefs = await Prefs.open(slow, new MemoryLog());
    const pending = prefs.setInt('pref_setting_language', 4);
    expect(prefs.getInt('pref_setting_language')).toBe(4);
    expect(backend.values.has('pref_setting_language')).toBe(false);
    release();
    await pending;
    expect(backend.values.get('pref_setting_language')).toBe('4');
  });

  test('values survive a reopen with their types', async () => {
    const { prefs, backend } = await open();
    await prefs.setInt('pref_api_host_index', 3);
    await prefs.setText('pref_api_user_email', 'a@b.co');
    // A second Prefs over the same backend has no memory of the first, so these values must come
    // from storage.
    const { prefs: again } = await open({}, backend);
    expect(again.getInt('pref_api_host_index')).toBe(3);
    expect(again.getText('pref_api_user_email')).toBe('a@b.co');
  });

  // A lenient parse would let some of these through: parseInt reads '1.5' as 1, and the last text
  // lies far above Number.MAX_SAFE_INTEGER, so it cannot be held exactly.
  test.each(['abc', '1.5', '', '99999999999999999999'])(
    'a stored integer %j that does not read back counts as absent and is logged',
    async (raw) => {
      const { prefs, log } = await open({ pref_setting_language: raw });
      expect(prefs.getInt('pref_setting_language')).toBeUndefined();
      expect(log.lines.join('\n')).toContain('pref_setting_language');
    },
  );

  test('a store that cannot be read opens empty instead of failing the start', async () => {
    const broken: PrefsBackend = {
      readAll: async () => {
        throw new Error('disk');
      },
      write: async () => undefined,
      remove: async () => undefined,
    };
    const prefs = await Prefs.open(broken, new MemoryLog());
    expect(prefs.getText('pref_api_user_udid')).toBeUndefined();
  });

  test('a failed write keeps the value in memory and does not reject', async () => {
    const backend = new MemoryPrefsBackend();
    backend.write = async () => {
      throw new Error('quota');
    };
    const { prefs, log } = await open({}, backend);
    // Callers may leave the promise unawaited, as loadCachedList does, so a failed write has to
    // end in the log and not in an unhandled rejection.
    await expect(prefs.setText('pref_api_user_lines', '[]')).resolves.toBeUndefined();
    expect(prefs.getText('pref_api_user_lines')).toBe('[]');
    expect(log.lines.some((line) => line.includes('could not be written'))).toBe(true);
  });

  test('only integers go into integer keys', async () => {
    const { prefs } = await open();
    // The error is thrown synchronously, before any promise is returned; a rejected promise would
    // not satisfy toThrow here.
    expect(() => prefs.setInt('pref_api_user_uid', 1.5)).toThrow(TypeError);
  });
});
