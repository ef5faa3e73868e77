/*
 * Holds the message tables to one shape and to agreed wording. The key list of the English table
 * is the yardstick: the other tables are compared with it for the same keys in the same order, for
 * real translations and for matching markup in the sign-in statements. Other tests pin chosen
 * texts literally, so rewording one of those means changing its expectation here too. The tables
 * are read directly, not through `Messages`, so the statements still contain the LEGAL_SITE_URL
 * placeholder.
 */
import type { MessageKey, MessageTable } from '../keys';
import { messages_en } from '../messages_en';
import { messages_ja } from '../messages_ja';
import { messages_ko } from '../messages_ko';
import { messages_zh_CN } from '../messages_zh_CN';
import { messages_zh_TW } from '../messages_zh_TW';

const keys = Object.keys(messages_en) as MessageKey[];
const others: [string, MessageTable][] = [
  ['ja', messages_ja],
  ['ko', messages_ko],
  ['zh_CN', messages_zh_CN],
  ['zh_TW', messages_zh_TW],
];

test('the English table lists its keys in ASCII order', () => {
  // Sorts a copy, because `sort` works in place and `keys` would otherwise be compared with
  // itself. `<` compares code units, so capitals come before lower case: "E1001", "E10018",
  // "E1004", then "app_name".
  const ascii = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  expect(keys).toEqual(ascii);
});

test.each(others)('the %s table has a text for every key, and no other key', (_, table) => {
  // A blank text counts as missing too: "  " trims to an empty string, which is falsy.
  const missing = keys.filter((key) => !Object.hasOwn(table, key) || !table[key]?.trim());
  expect(missing).toEqual([]);
  // Array equality minds the order, so a surplus key fails here, and so does a key out of its
  // English place.
  expect(Object.keys(table)).toEqual(keys);
});

test.each(others)('the %s table translates every text but the product name', (_, table) => {
  // A translation that happens to equal the English text also lands in this list and fails the
  // test.
  const untranslated = keys.filter((key) => table[key] === messages_en[key]);
  expect(untranslated).toEqual(['app_name']);
});

const signatureError = {
  ja: '署名エラーです。デバイスの時刻を正確に設定してください。',
  ko: '서명 오류입니다. 기기 시간을 수정해주세요.',
  zh_CN: '签名错误，请矫正设备时间',
  zh_TW: '簽名錯誤，請矯正設備時間',
};
/**
 * Columns are key, ja, ko, zh_CN, zh_TW. "update" and "Update" are separate keys, and only the
 * Japanese texts tell them apart.
 */
const fixedRows: [MessageKey, string, string, string, string][] = [
  ['app_name', 'Tarvik VPN', 'Tarvik VPN', 'Tarvik VPN', 'Tarvik VPN'],
  ['e', '企', '기업', '企', '企'],
  ['d', '専', '전문', '专', '專'],
  ['update', 'アップデート', '업데이트', '更新', '更新'],
  ['Update', '更新する', '업데이트', '更新', '更新'],
  ['E1001', signatureError.ja, signatureError.ko, signatureError.zh_CN, signatureError.zh_TW],
  ['E1004', signatureError.ja, signatureError.ko, signatureError.zh_CN, signatureError.zh_TW],
  [
    'E10018',
    'このアカウントのログインデバイス数が上限に達しています。ログインする前に、Tarvik公式ウェブサイトのバックエンドで「マイデバイス」から以前のデバイスを解除してください。',
    '이 계정으로 등록된 기기 수가 제한에 도달했습니다. 기존 기기에서 로그아웃한 후 로그인해주세요.',
    '此账号登录设备已达上限, 请登录Tarvik官网后台，在"我的设备"里面解绑一下老设备再登录',
    '此賬號登錄設備已達上限，請登錄Tarvik官網後台，在"我的設備"裡面解綁一下老設備再登錄',
  ],
  [
    'change_password_successfully',
    'パスワードを変更しました',
    '비밀번호 변경 완료',
    '修改密码成功',
    '修改密碼成功',
  ],
];

test.each(fixedRows)('%s has its fixed texts', (key, ja, ko, zhCN, zhTW) => {
  expect([messages_ja[key], messages_ko[key], messages_zh_CN[key], messages_zh_TW[key]]).toEqual([
    ja,
    ko,
    zhCN,
    zhTW,
  ]);
});

// Everything but the visible words: tags, attributes and link targets.
const markup = (html: string | undefined) => html?.match(/<[^>]*>/g);

test.each(
  others.flatMap(([name, table]) =>
    (['sign_in_Statement_android', 'sign_in_Statement_ios'] as const).map(
      (key) => [name, key, table] as const,
    ),
  ),
)('the %s %s keeps the markup and links of the English one', (_, key, table) => {
  // Tags are compared in order of appearance, so a translation may not swap the two links.
  expect(markup(table[key])).toEqual(markup(messages_en[key]));
  // Keeps the comparison above from passing on nothing: `match` gives null for a text without
  // tags, and two nulls are equal.
  expect(markup(messages_en[key])).toContain(
    `<a href="LEGAL_SITE_URL/terms-${key.endsWith('ios') ? 'ios' : 'android'}.html">`,
  );
});

// English texts kept word for word: the statements are the operator's legal wording and
// are not ours to reword. Only plain misspellings are corrected ("jurisdiction",
// "Received").
const statement = (platform: 'android' | 'ios') =>
  `<div>Sign in means consent the <a href="LEGAL_SITE_URL/terms-${platform}.html">Service Agreement</a>, ` +
  `<a href="LEGAL_SITE_URL/privacy-${platform}.html">Privacy Policy</a> Accept the terms in bold, such as ` +
  'exemption or limitation of liability, and litigation jurisdiction agreement.</div>';
test.each([
  ['sign_in_Statement_android', statement('android')],
  ['sign_in_Statement_ios', statement('ios')],
  ['expired_at', 'Expired at'],
  ['recevied_time', 'Received'],
] as const)('the English %s reads as given', (key, text) => {
  expect(messages_en[key]).toBe(text);
});

// Each language asks, as the English does, to accept the terms in bold; none marks words bold itself.
const BOLD_WORDS = /terms in bold|太字|굵게|粗体|粗體/;
test.each([['en', messages_en as MessageTable], ...others])(
  'the %s statements speak of the terms in bold and mark nothing bold',
  (_, table) => {
    for (const key of ['sign_in_Statement_android', 'sign_in_Statement_ios'] as const) {
      expect(table[key]).toMatch(BOLD_WORDS);
      // The `\b` lets other tags that start with b through: `<b>` is caught, `<br>` is not.
      expect(table[key]).not.toMatch(/<(b|strong)\b/);
    }
  },
);

test('the statement is one text for every account form: there is no separate one for signing up', () => {
  expect(keys.filter((key) => /statement/i.test(key))).toEqual([
    'sign_in_Statement_android',
    'sign_in_Statement_ios',
  ]);
});
