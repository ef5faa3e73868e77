import { messages_en } from '../../src/l10n/messages_en';
import { messages_ja } from '../../src/l10n/messages_ja';
import { messages_ko } from '../../src/l10n/messages_ko';
import { messages_zh_CN } from '../../src/l10n/messages_zh_CN';
import { messages_zh_TW } from '../../src/l10n/messages_zh_TW';

const TABLES = {
  en: messages_en,
  ja: messages_ja,
  ko: messages_ko,
  zh_CN: messages_zh_CN,
  zh_TW: messages_zh_TW,
};

export type Language = keyof typeof TABLES;
export type Texts = Record<keyof typeof messages_en, string>;

/** The texts the app shows in a language: its table, with English where the table has no entry. */
export function texts(language: Language): Texts {
  return { ...messages_en, ...TABLES[language] } as Texts;
}
