/* eslint-disable @typescript-eslint/no-redeclare -- each record is a type with a same-named companion that reads and writes it */
import * as z from 'zod/mini';

import { int, readWith, recordSchema } from './read';

const updateItemSchema = recordSchema({
  version: int(),
  name: z.string(),
  force: int(),
  url: z.string(),
  msg: z.string(),
});
/** One platform's offer in the update feed. */
export type UpdateItem = z.output<typeof updateItemSchema>;
export const UpdateItem = {
  schema: updateItemSchema,
  fromJson: (json: unknown): UpdateItem => readWith('UpdateItem', updateItemSchema, json),
  toJson: (r: UpdateItem) => ({
    version: r.version ?? null,
    name: r.name ?? null,
    force: r.force ?? null,
    url: r.url ?? null,
    msg: r.msg ?? null,
  }),
};

const updateSchema = recordSchema({ ios: updateItemSchema, android: updateItemSchema });
export type Update = z.output<typeof updateSchema>;
export const Update = {
  schema: updateSchema,
  fromJson: (json: unknown): Update => readWith('Update', updateSchema, json),
  toJson: (r: Update) => ({
    ios: r.ios === undefined ? null : UpdateItem.toJson(r.ios),
    android: r.android === undefined ? null : UpdateItem.toJson(r.android),
  }),
};
