import { sql } from 'kysely';
import type { Executor } from './executor.ts';
import type { WgPeersTable } from './schema.ts';

/** The moments that decide which peers still count. */
export interface PeerCutoffs {
  now: number;
  /** A replaced peer stays until this long after it was replaced. */
  replacedBefore: number;
  /** A peer with neither a handshake nor its creation after this is idle. */
  idleBefore: number;
}

export interface DesiredPeer {
  publicKey: string;
  presharedKey: string;
  replaced: boolean;
  slot4: number | null;
  slot6: number | null;
}

type NewPeer = Omit<WgPeersTable, 'handshake_at' | 'replaced_at'>;

/** WireGuard peers per device and line, and the addresses devices hold in lines' pools. */
export function peersRepo(db: Executor) {
  const slotsOf = (lid: string, family: number) =>
    db.selectFrom('wg_addresses').where('lid', '=', lid).where('family', '=', family);

  /**
   * The line's peers that still count: a live session of an account with service time left, not past
   * a grace, not idle.
   */
  const counting = (lid: string, c: PeerCutoffs) =>
    db
      .selectFrom('wg_peers as p')
      .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
      .innerJoin('accounts as acc', 'acc.uid', 'p.uid')
      .where('p.lid', '=', lid)
      .where('s.expires_at', '>', c.now)
      .where('acc.expired_at', '>', c.now)
      .where((eb) => eb.or([eb('p.replaced_at', 'is', null), eb('p.replaced_at', '>', c.replacedBefore)]))
      .where((eb) => eb.or([eb('p.handshake_at', '>', c.idleBefore), eb('p.created_at', '>', c.idleBefore)]));

  return {
    /** The slots the device holds on the line, by family, and whether each is in quarantine. */
    deviceSlots: async (lid: string, uid: number, did: string) => {
      const rows = await db
        .selectFrom('wg_addresses')
        .select(['family', 'slot', 'released_at'])
        .where('lid', '=', lid)
        .where('uid', '=', uid)
        .where('did', '=', did)
        .execute();
      return new Map(rows.map((r) => [r.family, { slot: Number(r.slot), released: r.released_at !== null }]));
    },

    /** The device holds its slot again after its peers had gone. */
    keepSlot: (lid: string, family: number, slot: number) =>
      db
        .updateTable('wg_addresses')
        .set({ released_at: null })
        .where('lid', '=', lid)
        .where('family', '=', family)
        .where('slot', '=', slot)
        .execute(),

    /**
     * A new slot in the line's pool of this family for a device that holds none: the lowest never
     * handed out from `first`, so that released addresses stay free for the devices that held them;
     * when all below `end` have been, the one released longest ago, also one still in quarantine.
     * Undefined when every slot is held. Call under the line's lock, so that two devices never pick
     * the same one.
     */
    async claimSlot(
      key: { lid: string; family: number; uid: number; did: string },
      range: { first: number; end: number },
    ): Promise<number | undefined> {
      const { lid, family, uid, did } = key;
      // Another connect of the same device may have claimed one while this one waited for the lock.
      const own = await slotsOf(lid, family)
        .select('slot')
        .where('uid', '=', uid)
        .where('did', '=', did)
        .executeTakeFirst();
      if (own) return Number(own.slot);
      const firstTaken = await slotsOf(lid, family)
        .select('slot')
        .where('slot', '=', range.first)
        .executeTakeFirst();
      // The slot after the lowest taken one whose successor is free.
      const gap = firstTaken
        ? await slotsOf(lid, family)
            .select((eb) => eb.fn.min(sql<number>`slot + 1`).as('slot'))
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('wg_addresses as next')
                    .select(sql.lit(1).as('one'))
                    .whereRef('next.lid', '=', 'wg_addresses.lid')
                    .whereRef('next.family', '=', 'wg_addresses.family')
                    .where(sql<boolean>`next.slot = wg_addresses.slot + 1`),
                ),
              ),
            )
            .executeTakeFirst()
        : { slot: range.first };
      const fresh = gap?.slot === null || gap?.slot === undefined ? Infinity : Number(gap.slot);
      if (fresh < range.end) {
        await db
          .insertInto('wg_addresses')
          .values({ lid, family, slot: fresh, uid, did, released_at: null })
          .execute();
        return fresh;
      }
      const oldest = await slotsOf(lid, family)
        .select('slot')
        .where('released_at', 'is not', null)
        .orderBy('released_at')
        .orderBy('slot')
        .limit(1)
        .executeTakeFirst();
      if (!oldest) return undefined;
      const slot = Number(oldest.slot);
      await db
        .updateTable('wg_addresses')
        .set({ uid, did, released_at: null })
        .where('lid', '=', lid)
        .where('family', '=', family)
        .where('slot', '=', slot)
        .execute();
      return slot;
    },

    /**
     * Marks the device's current peers, on every line, as replaced by a newer one, and ends the
     * grace of those replaced before: a device keeps one peer in grace at most, however often it
     * connects.
     */
    async replaceDevicePeers(uid: number, did: string, at: number): Promise<void> {
      await db
        .deleteFrom('wg_peers')
        .where('uid', '=', uid)
        .where('did', '=', did)
        .where('replaced_at', 'is not', null)
        .execute();
      await db
        .updateTable('wg_peers')
        .set({ replaced_at: at })
        .where('uid', '=', uid)
        .where('did', '=', did)
        .where('replaced_at', 'is', null)
        .execute();
    },

    insert: (peer: NewPeer) => db.insertInto('wg_peers').values(peer).execute(),

    /** The peers a line should have now, by public key. */
    desired: async (lid: string, c: PeerCutoffs): Promise<DesiredPeer[]> => {
      const rows = await counting(lid, c)
        .leftJoin('wg_addresses as a4', (j) =>
          j
            .onRef('a4.lid', '=', 'p.lid')
            .onRef('a4.uid', '=', 'p.uid')
            .onRef('a4.did', '=', 'p.did')
            .on('a4.family', '=', 4),
        )
        .leftJoin('wg_addresses as a6', (j) =>
          j
            .onRef('a6.lid', '=', 'p.lid')
            .onRef('a6.uid', '=', 'p.uid')
            .onRef('a6.did', '=', 'p.did')
            .on('a6.family', '=', 6),
        )
        .select(['p.public_key', 'p.preshared_key', 'p.replaced_at', 'a4.slot as slot4', 'a6.slot as slot6'])
        .orderBy('p.public_key')
        .execute();
      return rows.map((r) => ({
        publicKey: r.public_key,
        presharedKey: r.preshared_key,
        replaced: r.replaced_at !== null,
        slot4: r.slot4 === null ? null : Number(r.slot4),
        slot6: r.slot6 === null ? null : Number(r.slot6),
      }));
    },

    /** The account's live peers on the line (not replaced, still counting), but the device's own. */
    livePeersOfOtherDevices: (lid: string, uid: number, did: string, c: PeerCutoffs) =>
      counting(lid, c)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('p.uid', '=', uid)
        .where('p.did', '!=', did)
        .where('p.replaced_at', 'is', null)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),

    /** Addresses held by devices (not released), by line and family. */
    heldSlots: (lid?: string) => {
      let query = db
        .selectFrom('wg_addresses')
        .select(['lid', 'family', (eb) => eb.fn.countAll<number>().as('n')])
        .where('released_at', 'is', null);
      if (lid !== undefined) query = query.where('lid', '=', lid);
      return query
        .groupBy(['lid', 'family'])
        .execute()
        .then((rows) => rows.map((r) => ({ lid: r.lid, family: Number(r.family), held: Number(r.n) })));
    },

    handshakes: (lid: string) =>
      db.selectFrom('wg_peers').select(['public_key', 'handshake_at']).where('lid', '=', lid).execute(),

    setHandshake: (lid: string, publicKey: string, at: number) =>
      db
        .updateTable('wg_peers')
        .set({ handshake_at: at })
        .where('lid', '=', lid)
        .where('public_key', '=', publicKey)
        .execute(),

    /**
     * Removes the peers that no longer count, and starts the quarantine of every address whose
     * device has no peer left on its line. Returns how many peers went.
     */
    async expire(c: PeerCutoffs): Promise<number> {
      const removed = await db
        .deleteFrom('wg_peers')
        .where((eb) =>
          eb.or([
            eb('replaced_at', '<=', c.replacedBefore),
            eb.and([eb('handshake_at', '<=', c.idleBefore), eb('created_at', '<=', c.idleBefore)]),
            eb(
              'session_hash',
              'in',
              eb.selectFrom('sessions').select('token_hash').where('expires_at', '<=', c.now),
            ),
            // Looked up by each peer's account, not by scanning the accounts for old expiries.
            eb.exists(
              eb
                .selectFrom('accounts')
                .select(sql.lit(1).as('one'))
                .whereRef('accounts.uid', '=', 'wg_peers.uid')
                .where('accounts.expired_at', '<=', c.now),
            ),
          ]),
        )
        .executeTakeFirst();
      await db
        .updateTable('wg_addresses')
        .set({ released_at: c.now })
        .where('released_at', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('wg_peers as p')
                .select(sql.lit(1).as('one'))
                .whereRef('p.lid', '=', 'wg_addresses.lid')
                .whereRef('p.uid', '=', 'wg_addresses.uid')
                .whereRef('p.did', '=', 'wg_addresses.did'),
            ),
          ),
        )
        .execute();
      return Number(removed.numDeletedRows);
    },
  };
}
