import type { messages_en } from './messages_en';

/** A message key: exactly the keys of the English table, which holds them all. */
export type MessageKey = keyof typeof messages_en;

/** A table as the lookup reads it; a key it lacks falls back to the English text. */
export type MessageTable = Partial<Record<MessageKey, string>>;

/** What each language ships: a text for every key, so that none falls back to English. */
export type CompleteMessageTable = Readonly<Record<MessageKey, string>>;
