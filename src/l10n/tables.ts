import type { MessageTable } from './keys';
import { messages_en } from './messages_en';
import { messages_ja } from './messages_ja';
import { messages_ko } from './messages_ko';
import { messages_zh_CN } from './messages_zh_CN';
import { messages_zh_TW } from './messages_zh_TW';

/** The compiled-in tables by locale name. A Map, so that names such as "constructor" find nothing. */
export const messageTables: ReadonlyMap<string, MessageTable> = new Map<string, MessageTable>([
  ['en', messages_en],
  ['ja', messages_ja],
  ['ko', messages_ko],
  ['zh_CN', messages_zh_CN],
  ['zh_TW', messages_zh_TW],
]);
