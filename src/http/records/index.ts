export { RecordError } from './read';
export { Device, InviteCode, Line, Notice, UserInfo } from './payload';
export {
  Result,
  ResultDevices,
  ResultInviteCode,
  ResultLine,
  ResultLines,
  ResultNotice,
  ResultSession,
  ResultTunnel,
  ResultUser,
  type SessionUser,
  type TunnelDetails,
} from './envelope';
export { DelDevice, LineConnect, Login, Register } from './request';
export { Update, UpdateItem } from './update';
