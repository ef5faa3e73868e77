import type { Messages, S } from './catalogue';
import { isSupported, resolveLocale, supportedLocales, type LocaleTag } from './locales';

/** How the app root hands the catalogue to the UI toolkit: resolve the locale, then load it. */
export const AppLocalizationDelegate = {
  supportedLocales,
  isSupported,
  load(messages: Messages, locale: LocaleTag): S {
    return messages.load(resolveLocale(locale, supportedLocales));
  },
  // Rebuilding the root for another reason must not load the same locale again.
  shouldReload: (): boolean => false,
};
