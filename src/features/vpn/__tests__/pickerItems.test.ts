/*
 * Checks which rows the line picker shows, in which order and which of them stick, and how high
 * its sheet becomes. Each case passes an index and the user's choices to the view function, which
 * is called without a screen, and the rows are turned into short texts for comparison. A query
 * replaces sections and headers with a flat result; otherwise favourites and recent lines come
 * before the list or the countries.
 */
import { line } from '../../../../test/homeFixtures';
import { indexLines } from '../lineIndex';
import { sheetHeight } from '../LinePicker';
import { pickerView, UNFOLDED_UP_TO, type PickerInput, type PickerItem } from '../pickerItems';

// The backend's order: grouping would put Osaka before Tokyo and the offline Dallas last.
const lines = [
  line('jp1', { name: 'JP-Tokyo 1', country: 'JP' }),
  line('us1', { name: 'US-Dallas 1', country: 'US', online: false }),
  line('jp2', { name: 'JP-Osaka 1', country: 'JP' }),
];

/**
 * Starts from a neutral input, so a test names just the fields it is about; those override the
 * defaults because they are spread last.
 */
function view(input: Partial<PickerInput> = {}) {
  return pickerView({
    index: indexLines(lines),
    query: '',
    localeName: 'en',
    favourites: [],
    recents: [],
    groupByCountry: false,
    folded: {},
    ...input,
  });
}

/** Each entry as a short text: "#section", "+country" (folded) or "-country", "section/lid" or "lid". */
const outline = (items: readonly PickerItem[]) =>
  items.map((item) =>
    item.type === 'section'
      ? `#${item.section}`
      : item.type === 'country'
        ? `${item.folded ? '+' : '-'}${item.group.country}`
        : `${item.section ? `${item.section}/` : ''}${item.line.lid}`,
  );

/**
 * Turns the sticky positions into the same short texts. An index that points at a line instead of
 * a header shows up as that line's lid.
 */
const stuck = ({ items, stickyHeaderIndices }: ReturnType<typeof view>) =>
  stickyHeaderIndices.map((at) => outline(items)[at]);

describe('by default', () => {
  // In the second case 'gone' is not in the list and is dropped, and 'jp2' is left out of the
  // recent lines because it is a favourite already. The whole list still repeats the lines shown
  // above it. Without any section on top, the '#all' heading is left out as well.
  test.each<[string, Partial<PickerInput>, string[]]>([
    ['no favourites or recent lines: the list alone', {}, ['jp1', 'us1', 'jp2']],
    [
      'favourites in starring order, recent lines that are not favourites, then the whole list',
      { favourites: ['us1', 'gone', 'jp2'], recents: ['jp2', 'jp1', 'gone too'] },
      [
        '#favourites',
        'favourites/us1',
        'favourites/jp2',
        '#recent',
        'recent/jp1',
        '#all',
        'jp1',
        'us1',
        'jp2',
      ],
    ],
    [
      'a section with no listed line is left out',
      { favourites: ['gone'], recents: ['jp1'] },
      ['#recent', 'recent/jp1', '#all', 'jp1', 'us1', 'jp2'],
    ],
  ])('%s, in the backend order', (_, input, expected) => {
    const shown = view(input);
    expect(outline(shown.items)).toEqual(expected);
    // In this view the section headings, and no other rows, stick to the top.
    expect(stuck(shown)).toEqual(expected.filter((entry) => entry.startsWith('#')));
  });

  test('every entry of the list is a row of its own, also one without a lid and one listed twice', () => {
    const odd = [
      line('b', { name: 'JP-Tokyo 10', online: false }),
      line('x', { lid: undefined, name: 'JP-Nameless' }),
      line('a', { name: 'JP-Tokyo 2' }),
      line('b', { name: 'JP-Tokyo 10', online: false }),
    ];
    const { items } = view({ index: indexLines(odd), folded: { JP: true } });
    // The offline line stays first and the line without a lid is kept, so nothing is sorted,
    // filtered or merged here.
    expect(items.map((item) => (item.type === 'line' ? item.line : item))).toEqual(odd);
    // Two rows share the lid 'b', so a key made from the lid alone would give fewer than four
    // different keys.
    expect(new Set(items.map((item) => item.key)).size).toBe(odd.length);
  });
});

describe('grouped by country', () => {
  test('favourites, recent lines, then each country with its lines, online first, then by name', () => {
    const shown = view({
      groupByCountry: true,
      favourites: ['us1', 'gone', 'jp2'],
      recents: ['jp2', 'jp1', 'gone too'],
    });
    // JP comes first because jp1 opens the list. Inside it Osaka sorts before Tokyo, which puts
    // jp2 ahead of jp1. There is no '#all' heading, since the country headers take its place.
    expect(outline(shown.items)).toEqual([
      '#favourites',
      'favourites/us1',
      'favourites/jp2',
      '#recent',
      'recent/jp1',
      '-JP',
      'jp2',
      'jp1',
      '-US',
      'us1',
    ]);
    expect(stuck(shown)).toEqual(['#favourites', '#recent', '-JP', '-US']);
  });

  test(`countries start unfolded up to ${UNFOLDED_UP_TO} lines and folded above; the user's folding wins`, () => {
    // One line more than the limit: the first is in US and the rest are in JP.
    const many = Array.from({ length: UNFOLDED_UP_TO + 1 }, (_, at) =>
      line(`l${at}`, { country: at === 0 ? 'US' : 'JP' }),
    );
    const grouped = (input: Partial<PickerInput>) => outline(view({ groupByCountry: true, ...input }).items);
    const exactly = indexLines(many.slice(0, UNFOLDED_UP_TO));
    expect(grouped({ index: exactly }).filter((entry) => /^[-+]/.test(entry))).toEqual(['-US', '-JP']);
    // US holds a single line and is folded all the same, so the limit counts the lines of the
    // whole list and not those of each country.
    expect(grouped({ index: indexLines(many) })).toEqual(['+US', '+JP']);
    // A folding of false counts as a choice too: it opens US while JP, without an entry, keeps the
    // default.
    expect(grouped({ index: indexLines(many), folded: { US: false } })).toEqual(['-US', 'l0', '+JP']);
    // A folded country loses its lines but keeps its header, which is needed to unfold it.
    expect(grouped({ folded: { JP: true } })).toEqual(['+JP', '-US', 'us1']);
  });

  test('folding means nothing without grouping', () => {
    expect(outline(view({ folded: { JP: true, US: true } }).items)).toEqual(['jp1', 'us1', 'jp2']);
  });
});

describe('a query', () => {
  test.each([
    ['the list', false, ['jp1', 'jp2']],
    ['the countries', true, ['jp2', 'jp1']],
  ])('lists what it finds in the order of %s, without sections or headers', (_, groupByCountry, lids) => {
    // 'japan' is found through the country, as no name contains it. A favourite and a recent line
    // are given to show that they add no sections here. Ungrouped, the result keeps the list's
    // order; grouped, Osaka comes before Tokyo.
    const found = view({ query: 'japan', favourites: ['jp1'], recents: ['jp2'], groupByCountry });
    expect([outline(found.items), found.stickyHeaderIndices, found.noMatch]).toEqual([lids, [], false]);
  });

  test('that finds nothing says so', () => {
    const none = view({ query: 'mars' });
    // An empty result needs the flag of its own, so that the picker can tell a search without a
    // match from a list without lines.
    expect([none.items, none.noMatch]).toEqual([[], true]);
  });

  test.each(['', '  ', '\t'])('of only blanks (%p) filters nothing: the whole list shows', (query) => {
    // A favourite is set because its section would vanish if the blanks were taken for a query.
    const shown = view({ query, favourites: ['jp2'] });
    expect(outline(shown.items)).toEqual(['#favourites', 'favourites/jp2', '#all', 'jp1', 'us1', 'jp2']);
    expect(shown.noMatch).toBe(false);
  });
});

describe("the sheet's height", () => {
  // For a screen of 800 the bounds are 400 and about 615.4; for one of 500 the lower bound is 250.
  test.each([
    ['a short list: half the screen', 800, 0, 400],
    ['a long list: the screen divided by 1.3', 800, 10_000, 800 / 1.3],
    ['a short list on a small screen', 500, 48, 250],
  ])('is at least half and at most 1/1.3 of the screen: %s', (_, screenHeight, list, expected) => {
    expect(sheetHeight(screenHeight, list, 0)).toBeCloseTo(expected);
  });

  test('grows with its list between its bounds', () => {
    // On a screen of 1000 the lower bound is 500, yet a list of 400 already has to grow the sheet.
    // If the rest of the sheet adds a fixed height, it must be at least 100 here, and at most 202
    // for the case above where a list of 48 on a screen of 500 still gives 250. Changing that
    // fixed height beyond this range breaks these tests.
    const heights = [400, 448, 496].map((list) => sheetHeight(1000, list, 0));
    expect(heights[1]! - heights[0]!).toBeCloseTo(48);
    expect(heights[2]! - heights[1]!).toBeCloseTo(48);
  });
});
