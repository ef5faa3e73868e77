export { Messages, type MessagesOptions, type S } from './catalogue';
export { AppLocalizationDelegate } from './delegate';
export { fill } from './fill';
export type { MessageKey, MessageTable } from './keys';
export {
  canonicalLocaleName,
  isSupported,
  languagePart,
  localeName,
  localeToString,
  resolveLocale,
  supportedLocales,
  type LocaleTag,
} from './locales';
export { messages_en } from './messages_en';
export { messages_ja } from './messages_ja';
export { messages_ko } from './messages_ko';
export { messages_zh_CN } from './messages_zh_CN';
export { messages_zh_TW } from './messages_zh_TW';
export { languageTag } from './pageLanguage';
