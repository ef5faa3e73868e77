/* eslint-disable @typescript-eslint/no-redeclare -- each record is a type with a same-named companion that reads and writes it */
import * as z from 'zod/mini';

import { int, readWith, recordSchema } from './read';

/**
 * Each member may be missing or null and then has no key in the record, but a present one of the
 * wrong type, such as uid "7", fails the whole record. ResultSession further demands email, token,
 * uid and expired_at at code 200.
 */
const userInfoSchema = recordSchema({
  uid: int(),
  email: z.string(),
  token: z.string(),
  expired_at: int(),
  invite_code: z.string(),
  invite_link: z.string(),
  expired: z.boolean(),
  type: int(),
  invite: int(),
});
/** The account and its session. */
export type UserInfo = z.output<typeof userInfoSchema>;
/**
 * The envelope embeds `schema`, so a nested user is checked in the same pass as its reply;
 * `fromJson` reads a bare record.
 */
export const UserInfo = {
  schema: userInfoSchema,
  fromJson: (json: unknown): UserInfo => readWith('UserInfo', userInfoSchema, json),
  // `??` replaces only absent members, so false, 0 and "" survive. {uid: 7} is written as uid 7
  // plus eight nulls, and reads back as {uid: 7}.
  toJson: (r: UserInfo) => ({
    uid: r.uid ?? null,
    email: r.email ?? null,
    token: r.token ?? null,
    expired_at: r.expired_at ?? null,
    invite_code: r.invite_code ?? null,
    invite_link: r.invite_link ?? null,
    expired: r.expired ?? null,
    type: r.type ?? null,
    invite: r.invite ?? null,
  }),
};

/**
 * ResultTunnel offers a tunnel only when data, host, port and name are all present; an empty text
 * counts as present.
 */
const lineSchema = recordSchema({
  lid: z.string(),
  name: z.string(),
  country: z.string(),
  type: int(),
  host: z.string(),
  port: int(),
  online: z.boolean(),
  data: z.string(),
});
/** One server line; the reply to "line/connect" also carries its tunnel details. */
export type Line = z.output<typeof lineSchema>;
export const Line = {
  schema: lineSchema,
  fromJson: (json: unknown): Line => readWith('Line', lineSchema, json),
  // Passed straight to `map`, which also hands over the index: an optional second parameter here
  // would receive it.
  toJson: (r: Line) => ({
    lid: r.lid ?? null,
    name: r.name ?? null,
    country: r.country ?? null,
    type: r.type ?? null,
    host: r.host ?? null,
    port: r.port ?? null,
    online: r.online ?? null,
    data: r.data ?? null,
  }),
};

const noticeSchema = recordSchema({
  title: z.string(),
  pic: z.string(),
  link: z.string(),
  text: z.string(),
  created_at: int(),
});
/**
 * Any member may be undefined, so readers must handle a notice without a title, picture or link.
 */
export type Notice = z.output<typeof noticeSchema>;
export const Notice = {
  schema: noticeSchema,
  fromJson: (json: unknown): Notice => readWith('Notice', noticeSchema, json),
  toJson: (r: Notice) => ({
    title: r.title ?? null,
    pic: r.pic ?? null,
    link: r.link ?? null,
    text: r.text ?? null,
    created_at: r.created_at ?? null,
  }),
};

/**
 * The key is create_at here but created_at in Notice. Unknown keys are dropped, so a renamed
 * member would read as absent without an error.
 */
const deviceSchema = recordSchema({
  did: z.string(),
  name: z.string(),
  os: z.string(),
  create_at: int(),
});
/** One device signed in to the account. */
export type Device = z.output<typeof deviceSchema>;
export const Device = {
  schema: deviceSchema,
  fromJson: (json: unknown): Device => readWith('Device', deviceSchema, json),
  toJson: (r: Device) => ({
    did: r.did ?? null,
    name: r.name ?? null,
    os: r.os ?? null,
    create_at: r.create_at ?? null,
  }),
};

/**
 * An empty object is a valid record with nothing set.
 */
const inviteCodeSchema = recordSchema({
  code: z.string(),
  link: z.string(),
  msg: z.string(),
  expired_at: int(),
  invited_number: int(),
  received_time: int(),
});
/** The account's referral program. */
export type InviteCode = z.output<typeof inviteCodeSchema>;
export const InviteCode = {
  schema: inviteCodeSchema,
  fromJson: (json: unknown): InviteCode => readWith('InviteCode', inviteCodeSchema, json),
  toJson: (r: InviteCode) => ({
    code: r.code ?? null,
    link: r.link ?? null,
    msg: r.msg ?? null,
    expired_at: r.expired_at ?? null,
    invited_number: r.invited_number ?? null,
    received_time: r.received_time ?? null,
  }),
};
