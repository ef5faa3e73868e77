/*
 * Runs the home screen's line list and selection against a local server, a fake backend and a fake
 * engine, all held by one harness per test. A load first shows the stored list, then asks the
 * server, and only a reply that differs from the stored text is written and shown. Choosing a line
 * stores it, shows it and lets the connection start or restart on it. The last group covers the
 * tile, which decides between signing in, loading and just opening the picker.
 */
import { waitFor } from '@testing-library/react-native';

import { connect, deferred, homeHarness, line, ok, type HomeHarness } from '../../../../test/homeFixtures';
import type { Answer } from '../../../../test/loopback';
import { encodeRecords, Line } from '../../../http';
import { UserDeviceIdInitedEvent, UserLoggedInEvent } from '../../../store/events';
import { VpnState } from '../homeController';

const LINES = '/api/v1/user/lines';
const CONNECT = '/api/v1/user/line/connect';
/**
 * Builds the text exactly as the app stores it, so tests can compare stored values character by
 * character.
 */
const stored = (lines: Line[]) => encodeRecords(lines, Line.toJson);
const A = [line('a1'), line('a2', { type: 2, online: false })];
const B = [line('b1', { name: 'US-New York-3', country: 'us' })];

let h: HomeHarness;
// Each test assigns its own harness to h, and its server must be closed before the next one
// starts.
afterEach(() => h.close());

/**
 * The spy is set after the harness has been seeded, so the seeded values are not counted. The
 * returned function reads the calls at the time it is called, for one key.
 */
function writesOf(key: string) {
  const write = jest.spyOn(h.services.backend, 'write');
  return () => write.mock.calls.filter(([written]) => written === key).map(([, value]) => value);
}

describe('initLines', () => {
  test('shows the stored list and selection at once, before the backend answers', async () => {
    const reply = deferred<Answer>();
    h = await homeHarness({
      stored: {
        pref_api_user_lines: stored(A),
        pref_api_user_selected_line_lid: 'a2',
        pref_api_user_selected_line_name: 'JP-Tokyo a2',
        pref_api_user_selected_line_country: 'jp',
      },
      routes: { lines: () => reply.promise },
    });
    const loading = h.lines.initLines();
    // No await stands between the call and this check: the stored list has to be shown
    // synchronously, while the reply is still held back.
    expect(h.lines.state.lines).toEqual(A);
    expect(h.lines.state).toMatchObject({
      selectedLineLid: 'a2',
      selectedLineName: 'JP-Tokyo a2',
      selectedLineCountry: 'jp',
    });
    // The request leaves later than the stored copy appears, so the test waits for it before
    // letting the reply go.
    await waitFor(() => expect(h.requests(LINES)).toHaveLength(1));
    reply.resolve(ok(B));
    await loading;
    expect(h.lines.state.lines).toEqual(B);
  });

  test('a fresh installation starts with no selection and an empty list until the backend answers', async () => {
    h = await homeHarness({ routes: { lines: ok(A) } });
    expect(h.lines.state.lines).toEqual([]);
    expect(h.lines.state.selectedLineLid).toBeUndefined();
    await h.lines.initLines();
    expect(h.lines.state.lines).toEqual(A);
    // The app never picks a line by itself.
    expect(h.lines.state.selectedLineLid).toBeUndefined();
  });

  // A selection needs both its lid and its name; with only one of them stored, neither is shown.
  test.each([
    ['a lid without a name', { pref_api_user_selected_line_lid: 'a1' }],
    ['a name without a lid', { pref_api_user_selected_line_name: 'JP-Tokyo a1' }],
  ])('%s selects nothing', async (_, selection) => {
    h = await homeHarness({ stored: selection });
    await h.lines.initLines();
    expect(h.lines.state.selectedLineLid).toBeUndefined();
    expect(h.lines.state.selectedLineName).toBeUndefined();
  });

  test('a reply that encodes to exactly the stored text writes nothing and shows nothing new', async () => {
    h = await homeHarness({
      stored: { pref_api_user_lines: stored(A) },
      routes: { lines: ok(A.map(Line.toJson)) },
    });
    const writes = writesOf('pref_api_user_lines');
    const shown: unknown[] = [];
    // Counts only changes of the lines array itself, so updates of the selection do not add to it.
    h.lines.store.subscribe((state, previous) => state.lines !== previous.lines && shown.push(state.lines));
    await h.lines.initLines();
    expect(h.requests(LINES)).toHaveLength(1);
    expect(writes()).toEqual([]);
    expect(shown).toHaveLength(1); // the stored copy, nothing after it
  });

  test('a changed reply is stored in its own written form, then shown', async () => {
    // Members the list does not carry come back as nulls in the stored text.
    h = await homeHarness({
      stored: { pref_api_user_lines: stored(A) },
      routes: { lines: ok([{ lid: 'b1', name: 'US-New York-3', country: 'us', extra: 1 }]) },
    });
    const writes = writesOf('pref_api_user_lines');
    await h.lines.initLines();
    // The stored text comes from the parsed lines, not from the reply: "extra" is gone, and each
    // known member the reply left out is written as null. Comparing against this form is what lets
    // an unchanged reply be recognised later.
    expect(writes()).toEqual([
      '[{"lid":"b1","name":"US-New York-3","country":"us","type":null,"host":null,"port":null,"online":null,"data":null}]',
    ]);
    expect(h.lines.state.lines).toEqual([{ lid: 'b1', name: 'US-New York-3', country: 'us' }]);
  });

  // The failures range from the transport through the reply's own code to a single member: the
  // port given as text instead of a number is enough to reject the whole list.
  const failures: [string, Answer][] = [
    ['a code other than 200', { json: { code: 10011, result: false, entities: [] } }],
    ['a reply with code 200 but no list', ok(null)],
    ['a server error', { status: 500, json: { code: 500 } }],
    ['no answer at all', { hangUp: true }],
    ['a line of the wrong shape', ok([{ lid: 'b1', port: '443' }])],
  ];
  test.each(failures)('%s keeps the list and the stored copy', async (_, answer) => {
    h = await homeHarness({ stored: { pref_api_user_lines: stored(A) }, routes: { lines: answer } });
    const writes = writesOf('pref_api_user_lines');
    await h.lines.initLines();
    expect(h.lines.state.lines).toEqual(A);
    expect(writes()).toEqual([]);
    expect(h.services.backend.values.get('pref_api_user_lines')).toBe(stored(A));
  });

  // Text that cannot be parsed must not stop the load: the list begins empty and the server's
  // reply is taken as new.
  test('a damaged stored copy is skipped, and the reply replaces it', async () => {
    h = await homeHarness({ stored: { pref_api_user_lines: '{"not":"a list"' }, routes: { lines: ok(A) } });
    await h.lines.initLines();
    expect(h.lines.state.lines).toEqual(A);
    expect(h.services.backend.values.get('pref_api_user_lines')).toBe(stored(A));
  });

  test('overlapping loads each compare with the digest they read at their own start', async () => {
    const replies = [deferred<Answer>(), deferred<Answer>()];
    let next = 0;
    // The requests get their replies in the order they arrive, so each load can be answered
    // separately.
    h = await homeHarness({
      stored: { pref_api_user_lines: stored(A) },
      routes: { lines: () => replies[next++]!.promise },
    });
    const writes = writesOf('pref_api_user_lines');
    const first = h.lines.initLines();
    // Started without waiting for the first, so both loads read the stored text while it still
    // holds A.
    const second = h.lines.initLines();
    await waitFor(() => expect(h.requests(LINES)).toHaveLength(2));
    replies[0]!.resolve(ok(B));
    await first;
    // Released only after the first load has finished and the backend already holds B, so a digest
    // read at this point would have suppressed the second write.
    replies[1]!.resolve(ok(B));
    await second;
    // The second load started from A's digest, so B differs for it too and is written again.
    expect(writes()).toEqual([stored(B), stored(B)]);
    expect(h.lines.state.lines).toEqual(B);
  });

  test.each([
    ['UserLoggedInEvent', new UserLoggedInEvent()],
    ['UserDeviceIdInitedEvent', new UserDeviceIdInitedEvent()],
  ])('%s reloads the list', async (_, event) => {
    h = await homeHarness({ routes: { lines: ok(A) } });
    // Starting the screen loads the list once by itself; the event then causes the second of the
    // two requests counted at the end.
    h.home.start();
    await waitFor(() => expect(h.lines.state.lines).toEqual(A));
    h.routes.lines = ok(B);
    h.services.bus.fire(event);
    await waitFor(() => expect(h.lines.state.lines).toEqual(B));
    expect(h.requests(LINES)).toHaveLength(2);
  });

  test('after the screen is discarded, replies are stored but no longer shown, and events reload nothing', async () => {
    const reply = deferred<Answer>();
    h = await homeHarness({ routes: { lines: () => reply.promise } });
    h.home.start();
    await waitFor(() => expect(h.requests(LINES)).toHaveLength(1));
    // Discarded while the request is still out. The reply is worth keeping for the next start, so
    // it is written, but the state of a discarded screen must stay as it was.
    h.home.dispose();
    reply.resolve(ok(A));
    await waitFor(() => expect(h.services.backend.values.get('pref_api_user_lines')).toBe(stored(A)));
    expect(h.lines.state.lines).toEqual([]);
    h.services.bus.fire(new UserLoggedInEvent());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.requests(LINES)).toHaveLength(1);
  });
});

describe('selectLine', () => {
  test('stores name, lid and country in that order, shows the line and starts the tunnel', async () => {
    h = await homeHarness();
    const write = jest.spyOn(h.services.backend, 'write');
    h.home.selectLine('b1', 'US-New York-3', 'us');
    // Checked straight after the call, so the three writes have begun, in this order, before
    // selectLine returns.
    expect(write.mock.calls.map(([key]) => key)).toEqual([
      'pref_api_user_selected_line_name',
      'pref_api_user_selected_line_lid',
      'pref_api_user_selected_line_country',
    ]);
    expect(h.lines.state).toMatchObject({
      selectedLineLid: 'b1',
      selectedLineName: 'US-New York-3',
      selectedLineCountry: 'us',
    });
    await waitFor(() => expect(h.services.engine.methods).toEqual(['start']));
    // The request carries the new lid, which shows that the selection is updated before the
    // connection reads it.
    expect(JSON.parse(h.requests(CONNECT)[0]!.body.toString()).lid).toBe('b1');
  });

  test('choosing the selected line again stores it and does not restart', async () => {
    h = await homeHarness({
      stored: { pref_api_user_selected_line_lid: 'a1', pref_api_user_selected_line_name: 'JP-Tokyo a1' },
    });
    // Loads the stored selection into the state; without it a1 would count as a different line and
    // cause a restart.
    await h.lines.initLines();
    await connect(h);
    const write = jest.spyOn(h.services.backend, 'write');
    h.home.selectLine('a1', 'JP-Tokyo a1', 'jp');
    // Gives a restart, if one were begun, a turn to reach the engine before the list of calls is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    // Name, lid and country are written again even though the line is the same.
    expect(write).toHaveBeenCalledTimes(3);
    expect(h.services.engine.methods).toEqual([]);
    expect(h.home.state.connectionState).toBe(VpnState.Connected);
  });

  test('another line while Connected stops, then starts on the new line', async () => {
    h = await homeHarness({
      stored: { pref_api_user_selected_line_lid: 'a1', pref_api_user_selected_line_name: 'JP-Tokyo a1' },
    });
    await h.lines.initLines();
    await connect(h);
    h.home.selectLine('b1', 'US-New York-3', 'us');
    // The old tunnel has to be stopped before the new one starts, since the order in this list is
    // the order of the calls.
    await waitFor(() => expect(h.services.engine.methods).toEqual(['stop', 'start']));
    expect(JSON.parse(h.requests(CONNECT)[0]!.body.toString()).lid).toBe('b1');
  });

  test('a line without a country drops the previous flag', async () => {
    h = await homeHarness({ stored: { pref_api_user_selected_line_country: 'jp' } });
    h.home.selectLine('x1', 'XX-Nowhere', undefined);
    expect(h.lines.state.selectedLineCountry).toBeUndefined();
    // The state changes at once, but the key is removed from the backend asynchronously, hence the
    // wait. Leaving the key behind would bring the old flag back at the next start.
    await waitFor(() =>
      expect(h.services.backend.values.has('pref_api_user_selected_line_country')).toBe(false),
    );
  });
});

describe('the selected-line tile', () => {
  test('opens the sign-in screen when not signed in, and nothing else', async () => {
    // A stored uid of 0 means nobody is signed in. The tile then neither opens the picker nor asks
    // for lines.
    h = await homeHarness({ stored: { pref_api_user_uid: '0' } });
    await h.home.tapLineTile();
    expect(h.opened).toEqual(['/sign_in']);
    expect(h.home.state.pickerOpen).toBe(false);
    expect(h.requests(LINES)).toHaveLength(0);
  });

  test('with the list empty, loads it under the overlay and opens the picker at once', async () => {
    const reply = deferred<Answer>();
    h = await homeHarness({ routes: { lines: () => reply.promise } });
    // The tap resolves while the reply is still held back, so opening the picker does not depend
    // on the load. The overlay stays until the load ends.
    await h.home.tapLineTile();
    expect(h.home.state.pickerOpen).toBe(true);
    expect(h.services.overlay.visible).toBe(true);
    await waitFor(() => expect(h.requests(LINES)).toHaveLength(1));
    reply.resolve(ok(A));
    await waitFor(() => expect(h.lines.state.lines).toEqual(A));
    expect(h.services.overlay.visible).toBe(false);
  });

  // The last number is how many list requests go out in total, including the one sent before the
  // tap.
  test.each([
    ['sent with the current session is waited for, not sent again', false, 1],
    ['sent with an earlier session is not enough: the tile sends its own', true, 2],
  ])('a list load under way %s', async (_case, newSession, sent) => {
    const reply = deferred<Answer>();
    h = await homeHarness({ routes: { lines: () => reply.promise } });
    const loading = h.lines.initLines();
    await waitFor(() => expect(h.requests(LINES)).toHaveLength(1));
    // Changing the token after the request has left makes that request belong to an earlier
    // session, whose answer may not fit the present one.
    if (newSession) await h.services.prefs.setText('pref_api_user_token', 'a-later-token');
    // Set after the first load, so it counts only loads begun by the tile: 1 - 1 = 0 when it joins
    // the running one, 2 - 1 = 1 when it sends its own.
    const loads = jest.spyOn(h.lines, 'initLines');
    await h.home.tapLineTile();
    expect(loads).toHaveBeenCalledTimes(sent - 1);
    expect(h.services.overlay.visible).toBe(true);
    await waitFor(() => expect(h.requests(LINES)).toHaveLength(sent));
    // Both requests share this one reply, so releasing it ends the earlier load and the tile's
    // own.
    reply.resolve(ok(A));
    await loading;
    await waitFor(() => expect(h.services.overlay.visible).toBe(false));
    expect(h.lines.state.lines).toEqual(A);
  });

  // No reply will ever arrive here, so the overlay has to be removed on the failing path as well,
  // or it would cover the open picker for good.
  test('a request refused before it left still takes the overlay away', async () => {
    h = await homeHarness({ stored: { pref_api_user_udid: '' } });
    await h.home.tapLineTile();
    await waitFor(() => expect(h.services.overlay.visible).toBe(false));
    expect(h.home.state.pickerOpen).toBe(true);
  });

  test('with lines already there, just opens the picker', async () => {
    h = await homeHarness({ stored: { pref_api_user_lines: stored(A) } });
    await h.lines.initLines();
    await h.home.tapLineTile();
    expect(h.home.state.pickerOpen).toBe(true);
    // The single request is the one from initLines; the tile adds none when the list has lines.
    expect(h.requests(LINES)).toHaveLength(1);
  });
});
