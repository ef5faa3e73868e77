import type { Generated } from 'kysely';

// The tables as the queries see them; migrations.ts creates them the same way on both engines.

export interface AccountsTable {
  uid: Generated<number>;
  email: string | null;
  password_hash: string | null;
  type: number;
  invite_code: string;
  invited_by: number | null;
  created_udid: string;
  expired_at: number;
  received_time: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  uid: number;
  did: string;
  udid: string;
  created_at: number;
  expires_at: number;
  /** Counts up with every insert: the order of sessions made in the same second. */
  seq: Generated<number>;
}

export interface DevicesTable {
  uid: number;
  did: string;
  name: string;
  os: string;
  created_at: number;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used: Generated<number>;
}

export interface LinesTable {
  lid: string;
  position: number;
  name: string;
  country: string;
  type: number;
  /** The line's WireGuard address: an IP literal and port ("192.0.2.10:51820", "[2001:db8::1]:51820"). */
  endpoint: string;
  pool4: string;
  pool6: string;
  dns: string;
  ads_dns: string;
  /** 1 when an agent reports for the line (online while it does), 0 for a line without one. */
  agent: number;
  public_key: string;
  agent_token_hash: string | null;
  heartbeat_at: number | null;
  /** 1 once an agent's heartbeat gave the line its key: a heartbeat with another key is refused. */
  key_pinned: Generated<number>;
}

export interface WgPeersTable {
  public_key: string;
  lid: string;
  uid: number;
  did: string;
  session_hash: string;
  preshared_key: string;
  created_at: number;
  /**
   * Null while the peer is current; a replaced one stays on the line until the cutoff reaches this
   * time.
   */
  replaced_at: number | null;
  /**
   * A peer is idle only when both this and created_at are at or before the cutoff, so a new one
   * survives without a handshake.
   */
  handshake_at: Generated<number>;
}

export interface WgAddressesTable {
  lid: string;
  family: number;
  slot: number;
  uid: number;
  did: string;
  /**
   * Null while the slot is held; otherwise the start of its quarantine, after which claimSlot may
   * give the row to another device.
   */
  released_at: number | null;
}

export interface NoticesTable {
  id: Generated<number>;
  position: number;
  title: string;
  pic: string;
  link: string;
  text: string;
  created_at: number;
}

export interface ThrottleEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: number;
}

export interface ReferralCreditsTable {
  invitee: number;
  referrer: number;
  credited_at: number;
  referrer_seconds: number;
}

export interface Tables {
  accounts: AccountsTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  email_codes: EmailCodesTable;
  lines: LinesTable;
  notices: NoticesTable;
  throttle_events: ThrottleEventsTable;
  referral_credits: ReferralCreditsTable;
  wg_peers: WgPeersTable;
  wg_addresses: WgAddressesTable;
}
