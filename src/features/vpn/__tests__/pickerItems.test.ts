/*
 * Checks how the indexed lines, the query, the stars, the recent lids and the folding become one
 * flat list for the picker. Without a query the list holds sections and country headers, whose
 * positions are also returned as sticky indices. With a query it holds bare results only.
 */
import { line } from '../../../../test/homeFixtures';
import { indexLines } from '../lineIndex';
import { pickerView, UNFOLDED_UP_TO, type PickerInput, type PickerItem } from '../pickerItems';

const lines = [
  line('jp1', { name: 'JP-Tokyo 1', country: 'JP' }),
  line('us1', { name: 'US-Dallas 1', country: 'US', online: false }),
  line('jp2', { name: 'JP-Osaka 1', country: 'JP' }),
];

/**
 * Starts from an input with nothing starred, recent, folded or searched, so each test names only
 * what it changes.
 */
function view(input: Partial<PickerInput> = {}) {
  return pickerView({
    index: indexLines(lines),
    query: '',
    localeName: 'en',
    favourites: [],
    recents: [],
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

// "gone" has no line in the index and is skipped. jp2 is both starred and recent, so it shows
// under favourites and not under recent, yet it still appears in its country: the sections repeat
// lines and do not move them.
test('favourites in starring order, then recent lines that are not favourites, then the countries', () => {
  const { items, stickyHeaderIndices } = view({
    favourites: ['us1', 'gone', 'jp2'],
    recents: ['jp2', 'jp1', 'gone too'],
  });
  expect(outline(items)).toEqual([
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
  // Maps the indices back to entries, here 0, 3, 5 and 8, so a header that is not sticky, or a
  // line that is, would show up.
  expect(stickyHeaderIndices.map((at) => outline(items)[at])).toEqual([
    '#favourites',
    '#recent',
    '-JP',
    '-US',
  ]);
});

test('a section with no listed line is left out', () => {
  expect(outline(view({ favourites: ['gone'], recents: ['jp1'] }).items)).toEqual([
    '#recent',
    'recent/jp1',
    '-JP',
    'jp2',
    'jp1',
    '-US',
    'us1',
  ]);
});

test(`countries start unfolded up to ${UNFOLDED_UP_TO} lines and folded above; the user's folding wins`, () => {
  // One US line and the rest JP. The limit counts the whole list and not each country, so at one
  // line above it even US with its single line starts folded.
  const many = Array.from({ length: UNFOLDED_UP_TO + 1 }, (_, at) =>
    line(`l${at}`, { country: at === 0 ? 'US' : 'JP' }),
  );
  const exactly = indexLines(many.slice(0, UNFOLDED_UP_TO));
  expect(outline(view({ index: exactly }).items).filter((entry) => /^[-+]/.test(entry))).toEqual([
    '-US',
    '-JP',
  ]);
  expect(outline(view({ index: indexLines(many) }).items)).toEqual(['+US', '+JP']);
  // An explicit false opens US although the long list folds by default; JP has no entry and keeps
  // the default.
  expect(outline(view({ index: indexLines(many), folded: { US: false } }).items)).toEqual([
    '-US',
    'l0',
    '+JP',
  ]);
  expect(outline(view({ folded: { JP: true } }).items)).toEqual(['+JP', '-US', 'us1']);
});

test('a query lists what it finds without sections or headers, and says when it finds nothing', () => {
  // jp1 is starred, but a query shows it once, in the index order, without a section.
  const found = view({ query: 'japan', favourites: ['jp1'] });
  expect([outline(found.items), found.stickyHeaderIndices, found.noMatch]).toEqual([
    ['jp2', 'jp1'],
    [],
    false,
  ]);
  const none = view({ query: 'mars' });
  expect([none.items, none.noMatch]).toEqual([[], true]);
  // A query of spaces alone counts as no query, so it must not report that nothing was found.
  expect(view({ query: '  ' }).noMatch).toBe(false);
});
