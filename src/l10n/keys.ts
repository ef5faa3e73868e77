import type { messages_en } from './messages_en';

/** A message key: exactly the keys of the English table, which holds them all. */
export type MessageKey = keyof typeof messages_en;

/** Any other language's table; a key it lacks falls back to the English text. */
export type MessageTable = Partial<Record<MessageKey, string>>;
