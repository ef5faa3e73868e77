// The WireGuard model every program shares: keys, prefixes and endpoints read once at the edge, the wg-quick
// text's reader, and the writers of the wg-quick and the `wg setconf` texts. No dependencies, no node: imports
// (the app's bundle reads it too).
export { type Endpoint, type EndpointReason, formatEndpoint, isEndpoint, parseEndpoint } from './endpoint.ts';
export { type WgKey, type WgKeyReason, hideWgKeys, isWgKey, parseWgKey } from './key.ts';
export type { WgInterface, WgPeer, WgQuickConfig, WgSetconf } from './model.ts';
export { type Parsed, WgValueError, orThrow } from './parsed.ts';
export {
  type AddressReason,
  type NetworkReason,
  type Prefix,
  type PrefixReason,
  bitsOf,
  contains,
  firstHost,
  formatAddress,
  formatPrefix,
  hostAt,
  isIpAddress,
  networkOf,
  parseAddress,
  parseNetwork,
  parsePrefix,
  samePrefix,
  sizeOf,
  subtract,
} from './prefix.ts';
export { WgConfigError, type WgConfigReason, parseWgQuick } from './read.ts';
export { formatWgQuick, formatWgSetconf } from './write.ts';
