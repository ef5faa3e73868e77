/*
 * Drives the More screen from three sides: inside the whole app root, alone on a test screen, and
 * through its controller without any drawing. A press opens a dialog, the choice goes through the
 * controller into the preference store, and from there to the locale or the connection settings,
 * whose subscribers are told. The tests seed the fake store through `stored` and afterwards read
 * the same store, the locale and the drawn rows. Rows that lead elsewhere are checked by the
 * address or route they open.
 */
import '../../features/info/__fixtures__/nativeModules';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { fakeServices, type FakeServices } from '../../../test/fakeServices';
import { renderScreen } from '../../../test/render';
import { AppRoot } from '../AppRoot';
import { LANGUAGE_TABLE } from '../../store/locale';
import { MoreController } from '../../features/info/moreController';
import { MoreScreen } from '../../features/info/MoreScreen';
import { glyphMap as communityGlyphs } from '../../ui/icons/MaterialCommunityIcons';

// The shell's start-up sequence is not what these tests are about.
jest.mock('../startInit', () => ({ startInitOnce: () => {} }));

/** The tab bar takes taps once it has been laid out, which jest never does by itself. */
async function openMoreTab() {
  let bar = (await screen.findByTestId('tabs.more')).parent;
  // Climbs from the tab to its nearest ancestor that listens for layout, since the event has to
  // reach that handler and the tab itself may have none.
  while (bar && !bar.props.onLayout) bar = bar.parent;
  fireEvent(bar!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  fireEvent.press(screen.getByTestId('tabs.more'));
}

/**
 * Gives the tab elements, not their texts, and looks them up anew on each call, so a check made
 * after a language change sees the current tree.
 */
const tabLabels = () => ['tabs.home', 'tabs.account', 'tabs.more'].map((id) => screen.getByTestId(id));

describe('the language dialog', () => {
  test.each([
    [0, 'English', ['Home', 'Account', 'More']],
    [1, '简体中文', ['首页', '账号', '更多']],
    [2, '繁體中文', ['首頁', '帳號', '更多']],
    [3, '한국어', ['홈', '계정', '더보기']],
    [4, '日本語', ['ホーム', 'アカウント', 'その他']],
  ])(
    'choosing option %i (%s) relabels every tab at once and stores the index',
    async (index, name, labels) => {
      // The app starts in a language other than the one to be chosen, or the labels would be right
      // without any change: row 0 starts from Japanese (4), the others from English (0).
      const services = await fakeServices({ stored: { pref_setting_language: index === 0 ? '4' : '0' } });
      // The start-up sequence that applies a stored language is mocked away here, so the stored 4
      // has to be put into the locale by hand.
      if (index === 0) services.locale.setLocale(LANGUAGE_TABLE[4]!);
      render(<AppRoot services={services} lightTheme={MD3LightTheme} />);
      await openMoreTab();
      fireEvent.press(await screen.findByTestId('more.language'));
      const option = screen.getByTestId(`languageDialog.option.${index}`);
      expect(option).toHaveAccessibleName(name);
      // The async form of `act` waits for the store write and the redraw that follow the press;
      // the labels are read right after it.
      await act(async () => fireEvent.press(option));

      expect(tabLabels().map((tab) => tab.props.accessibilityLabel)).toEqual(labels);
      // The visible text is compared loosely because a tab can draw more than its label, such as
      // an icon glyph.
      tabLabels().forEach((tab, i) => expect(tab).toHaveTextContent(labels[i]!, { exact: false }));
      expect(services.locale.locale).toEqual(LANGUAGE_TABLE[index]);
      expect(services.backend.values.get('pref_setting_language')).toBe(String(index));
      // The dialog may need further frames to close after the choice has been stored, hence the
      // wait.
      await waitFor(() => expect(screen.queryByTestId('languageDialog')).toBeNull());
    },
  );

  test.each([
    ['English', LANGUAGE_TABLE[0]!],
    ['Korean', LANGUAGE_TABLE[3]!],
  ])(
    'in %s it shows the five names, the same in every language, and marks none, not even the one in use',
    async (_, locale) => {
      const services = await fakeServices();
      services.locale.setLocale(locale);
      renderScreen(services, MoreScreen);
      fireEvent.press(screen.getByTestId('more.language'));
      const dialog = screen.getByTestId('languageDialog');
      // The title follows the locale while the option names below do not, so the two rows together
      // show which part is translated.
      expect(
        within(dialog).getByText(locale.languageCode === 'ko' ? '언어 설정' : 'Language setting'),
      ).toBeTruthy();
      const options = [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`languageDialog.option.${i}`));
      const names = ['English', '简体中文', '繁體中文', '한국어', '日本語'];
      expect(options.map((option) => option.props.accessibilityLabel)).toEqual(names);
      // Each option shows its name and nothing else: no radio or check glyph beside it.
      options.forEach((option, i) => expect(option).toHaveTextContent(names[i]!, { exact: true }));
      // Nor is one marked for assistive technology: they are plain choices.
      expect(options.map((option) => option.props.accessibilityRole)).toEqual(Array(5).fill('button'));
      // `undefined` is demanded and not `false`: an option marked `false` would still be presented
      // as something that can be checked, only unchecked.
      expect(options.map((option) => option.props.accessibilityState?.checked)).toEqual(
        Array(5).fill(undefined),
      );
      expect(options.map((option) => option.props['aria-checked'])).toEqual(Array(5).fill(undefined));
    },
  );
});

describe('the controller', () => {
  // Builds a controller over a store that logs each write as `key=value`, in order, and still
  // performs it. A test can thus tell "written again with the same value" from "not written",
  // which the stored values alone would not show.
  async function controller(stored: Record<string, string> = {}) {
    const services = await fakeServices({ stored });
    const writes: string[] = [];
    // Keeps the original method, bound to its object, before it is replaced; calling
    // `services.backend.write` inside the replacement would call the replacement itself without
    // end.
    const write = services.backend.write.bind(services.backend);
    services.backend.write = async (key, value) => {
      writes.push(`${key}=${value}`);
      return write(key, value);
    };
    return { services, more: new MoreController(services), writes };
  }

  test('choosing the language in use stores its index again', async () => {
    const { more, writes, services } = await controller({ pref_setting_language: '4' });
    const seen: unknown[] = [];
    services.locale.subscribe((locale) => seen.push(locale));
    more.openLanguageDialog();
    await more.chooseLanguage(4);
    // Index 4 was already stored, yet the choice gives one notification and one write: the
    // controller does not compare the choice with the stored value first.
    expect(seen).toEqual([LANGUAGE_TABLE[4]]);
    expect(writes).toEqual(['pref_setting_language=4']);
  });

  test.each(['language', 'blockAds'] as const)('dismissing the %s dialog writes nothing', async (dialog) => {
    const { more, writes, services } = await controller();
    const before = services.locale.locale;
    if (dialog === 'language') more.openLanguageDialog();
    else more.openBlockAdsDialog();
    expect(more.store.getState().dialog).toBe(dialog);
    more.dismiss();
    expect(more.store.getState().dialog).toBeNull();
    expect(writes).toEqual([]);
    // `toBe` asks for the very same locale object, so setting an equal locale again on dismissal
    // would have to keep that object to pass.
    expect(services.locale.locale).toBe(before);
  });

  test.each([
    [undefined, 1, '1'],
    ['1', 1, '1'],
    ['1', 0, '0'],
    ['0', 0, '0'],
  ] as const)('stored %p, choosing %p stores %p, also when unchanged', async (stored, choice, written) => {
    // For the absent case the key is left out altogether, so the controller meets a store without
    // the entry, as on a fresh install.
    const { more, writes } = await controller(stored === undefined ? {} : { pref_setting_block_ads: stored });
    more.openBlockAdsDialog();
    await more.chooseBlockAds(choice);
    expect(writes).toEqual([`pref_setting_block_ads=${written}`]);
  });

  test('choosing ad blocking tells the connection, which reconnects a running tunnel to take it up', async () => {
    const { more, services } = await controller({});
    const told = jest.fn();
    services.connectionSettings.subscribe(told);
    await more.chooseBlockAds(1);
    // One choice must notify once, because a running tunnel reconnects on the news and a second
    // call would mean a second reconnect.
    expect(told).toHaveBeenCalledTimes(1);
    expect(services.connectionSettings.values.blockAds).toBe(1);
  });
});

describe('the ad-blocking dialog', () => {
  // Reads the marks as [On, Off]. Comparing with `true` turns a missing state into `false`, so the
  // arrays hold plain booleans.
  const marks = () =>
    ['on', 'off'].map(
      (id) => screen.getByTestId(`blockAdsDialog.${id}`).props.accessibilityState?.checked === true,
    );

  // No stored value counts as Off, like 0. A number that is neither 0 nor 1 marks nothing: with 2
  // stored both options stay unmarked, and it is not rounded to On.
  test.each([
    ['absent', {}, [false, true]],
    ['0', { pref_setting_block_ads: '0' }, [false, true]],
    ['1', { pref_setting_block_ads: '1' }, [true, false]],
    ['2', { pref_setting_block_ads: '2' }, [false, false]],
    ['-1', { pref_setting_block_ads: '-1' }, [false, false]],
  ])('a stored value %s marks [On, Off] as %j', async (_, stored, expected) => {
    renderScreen(await fakeServices({ stored }), MoreScreen);
    fireEvent.press(screen.getByTestId('more.blockAds'));
    expect(within(screen.getByTestId('blockAdsDialog')).getByText('Block Ads')).toBeTruthy();
    expect(marks()).toEqual(expected);
  });

  test('on a fresh install: Off marked; choosing On stores 1 and the reopened dialog marks On', async () => {
    const services = await fakeServices();
    renderScreen(services, MoreScreen);
    fireEvent.press(screen.getByTestId('more.blockAds'));
    await act(async () => fireEvent.press(screen.getByTestId('blockAdsDialog.on')));
    // The first dialog must be gone before the row is pressed again, or the marks could be read
    // from the old one.
    await waitFor(() => expect(screen.queryByTestId('blockAdsDialog')).toBeNull());
    expect(services.backend.values.get('pref_setting_block_ads')).toBe('1');
    fireEvent.press(screen.getByTestId('more.blockAds'));
    expect(marks()).toEqual([true, false]);
  });
});

describe('the website and About rows', () => {
  test.each([
    ['more.download', 'https://site.example.test/download.html'],
    ['more.website', 'https://site.example.test/home.html'],
  ])('%s opens %s', async (row, address) => {
    const services = await fakeServices();
    renderScreen(services, MoreScreen);
    fireEvent.press(screen.getByTestId(row));
    expect(services.opened).toEqual([address]);
  });

  test('an address the system cannot open leaves the screen as it is, without a message', async () => {
    const services: FakeServices = await fakeServices();
    services.links.open = () => Promise.reject(new Error('no browser'));
    renderScreen(services, MoreScreen);
    // Waiting inside `act` lets the rejected promise settle, so a message caused by the failure
    // would already be in the toast history.
    await act(async () => fireEvent.press(screen.getByTestId('more.website')));
    expect(services.toast.history).toEqual([]);
    expect(screen.getByTestId('more.website')).toBeTruthy();
  });

  test.each([
    ['more.about', '/about'],
    ['more.connection', '/connection'],
    ['more.doctor', '/doctor'],
  ])('%s opens %s', async (row, route) => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    // A small screen takes the place of the real target and prints its own route, so the text
    // found shows which route the row opened.
    renderScreen(await fakeServices(), MoreScreen, { extra: { [route]: () => <Text>opened {route}</Text> } });
    fireEvent.press(screen.getByTestId(row));
    expect(await screen.findByText(`opened ${route}`)).toBeTruthy();
  });

  // A globe for the language, a blocked sign, a download arrow, a web page and an information mark.
  test.each([
    ['more.language', 'web'],
    ['more.blockAds', 'cancel'],
    ['more.download', 'download'],
    ['more.website', 'application-outline'],
    ['more.about', 'information-outline'],
  ] as const)('the %s row leads with the %s icon', async (row, icon) => {
    renderScreen(await fakeServices(), MoreScreen);
    // Icons are characters of an icon font and therefore part of the row's text. The anchor in the
    // pattern below demands that the glyph stands before the title.
    const glyph = String.fromCodePoint(communityGlyphs[icon]);
    expect(screen.getByTestId(row)).toHaveTextContent(new RegExp(`^${glyph}`, 'u'));
  });

  test('the rows read, top to bottom, as their titles: the five of the screen, then the connection’s own two', async () => {
    renderScreen(await fakeServices(), MoreScreen);
    // The pattern takes ids made of `more.` and letters only, and the matches come in tree order,
    // so a new, lost or moved row changes the list.
    const rows = screen.getAllByTestId(/^more\.[a-zA-Z]+$/);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Language setting',
      'Block Ads',
      'Other platform',
      'Official website',
      'About',
      'Connection',
      'Connection check',
    ]);
  });
});
