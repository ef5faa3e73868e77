/* eslint-disable @typescript-eslint/no-redeclare -- each record is a type with a same-named companion that reads and writes it */
import * as z from 'zod/mini';

import { Code } from '../../../modules/result-codes';
import { Device, InviteCode, Line, Notice, UserInfo } from './payload';
import { int, readWith, RecordError, recordSchema } from './read';

/** The reply envelope; the variants differ only in what "entities" holds. */
function envelope<E extends z.ZodMiniType, J>(
  name: string,
  entities: E,
  entitiesToJson: (value: z.output<E>) => J,
) {
  const schema = recordSchema({
    status: z.boolean(),
    code: int(),
    result: z.boolean(),
    action: z.string(),
    description: z.string(),
    cursor: z.string(),
    uri: z.string(),
    entities,
    timestamp: int(),
    organization: z.string(),
    application: z.string(),
    extra: z.string(),
  });
  type Record = z.output<typeof schema>;
  return {
    schema,
    fromJson: (json: unknown): Record => readWith(name, schema, json),
    toJson: (r: Record) => ({
      status: r.status ?? null,
      code: r.code ?? null,
      result: r.result ?? null,
      action: r.action ?? null,
      description: r.description ?? null,
      cursor: r.cursor ?? null,
      uri: r.uri ?? null,
      entities: r.entities === undefined ? null : entitiesToJson(r.entities),
      timestamp: r.timestamp ?? null,
      organization: r.organization ?? null,
      application: r.application ?? null,
      extra: r.extra ?? null,
    }),
  };
}

/** Any payload, kept as it came. */
export const Result = envelope('Result', z.unknown(), (value) => value);
export type Result = ReturnType<typeof Result.fromJson>;

export const ResultUser = envelope('ResultUser', UserInfo.schema, UserInfo.toJson);
export type ResultUser = ReturnType<typeof ResultUser.fromJson>;

export const ResultLines = envelope('ResultLines', z.array(Line.schema), (lines) => lines.map(Line.toJson));
export type ResultLines = ReturnType<typeof ResultLines.fromJson>;

export const ResultLine = envelope('ResultLine', Line.schema, Line.toJson);
export type ResultLine = ReturnType<typeof ResultLine.fromJson>;

export const ResultNotice = envelope('ResultNotice', z.array(Notice.schema), (notices) =>
  notices.map(Notice.toJson),
);
export type ResultNotice = ReturnType<typeof ResultNotice.fromJson>;

export const ResultDevices = envelope('ResultDevices', z.array(Device.schema), (devices) =>
  devices.map(Device.toJson),
);
export type ResultDevices = ReturnType<typeof ResultDevices.fromJson>;

export const ResultInviteCode = envelope('ResultInviteCode', InviteCode.schema, InviteCode.toJson);
export type ResultInviteCode = ReturnType<typeof ResultInviteCode.fromJson>;

/** A user record that carries a whole session: what a sign-in, sign-up, binding or new anonymous account stores. */
export type SessionUser = UserInfo & { email: string; token: string; uid: number; expired_at: number };

const SESSION_VALUES = ['email', 'token', 'uid', 'expired_at'] as const;

/**
 * `ResultUser` for the replies that start a session. At code OK the four session values must all
 * be there, or the reply is broken: `session` is then the record, so that no caller checks again.
 */
export type ResultSession = ResultUser & { session?: SessionUser };
export const ResultSession = {
  fromJson(json: unknown): ResultSession {
    const reply = ResultUser.fromJson(json);
    if (reply.code !== Code.OK) return reply;
    const user = reply.entities ?? {};
    const missing = SESSION_VALUES.filter((key) => user[key] === undefined);
    if (missing.length > 0)
      throw new RecordError(
        'ResultUser',
        missing.map((key) => `entities.${key}: required for a session`),
      );
    return { ...reply, session: user as SessionUser };
  },
};

/** What a tunnel is started with: the line record's tunnel details, all four present. */
export type TunnelDetails = { data: string; host: string; port: number; name: string };

/**
 * `ResultLine` for "line/connect": `tunnel` is there when the line carries all four details. A
 * reply without them is no broken reply: the connection fails with a message of its own.
 */
export type ResultTunnel = ResultLine & { tunnel?: TunnelDetails };
export const ResultTunnel = {
  fromJson(json: unknown): ResultTunnel {
    const reply = ResultLine.fromJson(json);
    const { data, host, port, name } = reply.entities ?? {};
    if (data === undefined || host === undefined || port === undefined || name === undefined) return reply;
    return { ...reply, tunnel: { data, host, port, name } };
  },
};
