import type { ConnectivityLogger } from '../link/connectivity-logger.js';
import { LogCategory } from '../models/enums.js';
import { RowReader } from '../models/row.js';
import { nowTimestamp } from '../models/timestamp.js';
import type { SqlRow } from '../platform/sql.js';
import type { DatabaseHelper } from '../storage/database-helper.js';

export interface ReputationServiceOptions {
  readonly db: DatabaseHelper;
  readonly log: ConnectivityLogger;
}

/** A `peer_reputation` row with the blended score callers rank peers by. */
export interface PeerReputation {
  readonly uuid: string;
  /** This node's own score, 0…100. */
  readonly score: number;
  readonly success_count: number;
  readonly fail_count: number;
  readonly total_time_minutes: number;
  /** Running mean of the scores trusted peers gossiped about this peer, 0…100. */
  readonly consensus_score: number;
  /** How many gossiped scores went into `consensus_score`. */
  readonly consensus_count: number;
  readonly last_updated: string;
  /** `score` × 0.7 + `consensus_score` × 0.3. */
  readonly composite_score: number;
}

/** The composite score of a peer this node knows nothing about. */
export const NEUTRAL_SCORE = 50.0;

const MIN_SCORE = 0;
const MAX_SCORE = 100;
const SUCCESS_POINTS = 2;
const POINTS_PER_MINUTE = 0.1;
const FAILURE_POINTS = 5;
const OWN_WEIGHT = 0.7;
const CONSENSUS_WEIGHT = 0.3;
/** Only peers scored above this are offered in gossip. */
const GOSSIP_MIN_SCORE = 60;
const GOSSIP_MAX_PEERS = 10;
/** An honest sender gossips at most `GOSSIP_MAX_PEERS` entries; anything past this is dropped unread. */
export const GOSSIP_MAX_ENTRIES = 100;
/** Node ids are UUIDs (or endpoint ids); a key longer than this is not one. */
export const GOSSIP_MAX_ID_LENGTH = 128;

const SQL = {
  select: 'SELECT * FROM peer_reputation WHERE uuid = ?',
  upsertOwn: `INSERT INTO peer_reputation (uuid, score, success_count, fail_count, total_time_minutes, last_updated)
VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT(uuid) DO UPDATE SET score = excluded.score, success_count = excluded.success_count,
  fail_count = excluded.fail_count, total_time_minutes = excluded.total_time_minutes,
  last_updated = excluded.last_updated`,
  insertGossiped:
    'INSERT INTO peer_reputation (uuid, score, consensus_score, consensus_count, last_updated) VALUES (?, ?, ?, ?, ?)',
  updateConsensus:
    'UPDATE peer_reputation SET consensus_score = ?, consensus_count = ?, last_updated = ? WHERE uuid = ?',
  topPeers: 'SELECT uuid, score FROM peer_reputation WHERE score > ? ORDER BY score DESC LIMIT ?',
} as const;

function clampScore(value: number): number {
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, value));
}

function toReputation(row: SqlRow): PeerReputation {
  const r = new RowReader('PeerReputation', row);
  const score = r.optionalReal('score') ?? NEUTRAL_SCORE;
  const consensus = r.optionalReal('consensus_score') ?? NEUTRAL_SCORE;
  return {
    uuid: r.text('uuid'),
    score,
    success_count: r.integer('success_count', 0),
    fail_count: r.integer('fail_count', 0),
    total_time_minutes: r.integer('total_time_minutes', 0),
    consensus_score: consensus,
    consensus_count: r.integer('consensus_count', 0),
    last_updated: r.text('last_updated'),
    composite_score: score * OWN_WEIGHT + consensus * CONSENSUS_WEIGHT,
  };
}

/**
 * Whole minutes a link lasted, or null for none. A non-finite value counts as no duration; a negative one
 * (the wall clock stepped back while the link was up) counts as zero minutes.
 */
function wholeMinutes(durationMinutes: number | null | undefined): number | null {
  if (durationMinutes === undefined || durationMinutes === null || !Number.isFinite(durationMinutes)) {
    return null;
  }
  return Math.max(0, Math.floor(durationMinutes));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isPlausibleNodeId(key: string): boolean {
  return key.length > 0 && key.length <= GOSSIP_MAX_ID_LENGTH;
}

/**
 * Per-peer reputation: this node's own score from its experience of connecting to each peer, blended with
 * the running mean of the scores that trusted peers gossip about it.
 */
export class ReputationService {
  private readonly options: ReputationServiceOptions;

  constructor(options: ReputationServiceOptions) {
    this.options = options;
  }

  /**
   * Scores one connection outcome: a success earns 2 points plus 0.1 per whole minute of `durationMinutes`
   * when the link has ended; a failure costs 5. The consensus columns are left as stored.
   */
  async recordConnectionEvent(
    uuid: string,
    success: boolean,
    durationMinutes?: number | null,
  ): Promise<void> {
    const db = await this.options.db.database;
    const minutes = wholeMinutes(durationMinutes);
    const updated = db.transaction(() => {
      const row = db.queryOne(SQL.select, [uuid]);
      const stored = row === undefined ? null : toReputation(row);
      let score = stored?.score ?? NEUTRAL_SCORE;
      let successCount = stored?.success_count ?? 0;
      let failCount = stored?.fail_count ?? 0;
      let totalMinutes = stored?.total_time_minutes ?? 0;
      if (success) {
        score += SUCCESS_POINTS;
        if (minutes !== null) {
          totalMinutes += minutes;
          score += minutes * POINTS_PER_MINUTE;
        }
        successCount += 1;
      } else {
        failCount += 1;
        score -= FAILURE_POINTS;
      }
      score = clampScore(score);
      db.run(SQL.upsertOwn, [uuid, score, successCount, failCount, totalMinutes, nowTimestamp()]);
      return { score, successCount, failCount };
    }, 'immediate');
    this.options.log.debug(
      LogCategory.discovery,
      `Updated reputation for ${uuid}: Score ${updated.score} (S:${updated.successCount}, F:${updated.failCount})`,
    );
  }

  /** The peer's row with its composite score, or null when this node has none. */
  async getReputation(uuid: string): Promise<PeerReputation | null> {
    const row = (await this.options.db.database).queryOne(SQL.select, [uuid]);
    return row === undefined ? null : toReputation(row);
  }

  /** The peer's composite score; `NEUTRAL_SCORE` when this node has no row for it. */
  async compositeScore(uuid: string): Promise<number> {
    return (await this.getReputation(uuid))?.composite_score ?? NEUTRAL_SCORE;
  }

  /** The best peers to recommend: own score above 60, highest first, at most 10. */
  async getTopPeersForGossip(): Promise<Map<string, number>> {
    const rows = (await this.options.db.database).query(SQL.topPeers, [GOSSIP_MIN_SCORE, GOSSIP_MAX_PEERS]);
    const top = new Map<string, number>();
    for (const row of rows) {
      const reader = new RowReader('PeerReputation', row);
      top.set(reader.text('uuid'), reader.optionalReal('score') ?? NEUTRAL_SCORE);
    }
    return top;
  }

  /**
   * Folds a trusted peer's gossip (node id to score, as received) into the consensus columns, all entries
   * in one transaction. The gossip comes off the radio: anything but a JSON object is refused; entries
   * whose key is not a plausible node id or whose value is not a finite number are skipped, values are
   * clamped to 0…100, and only the first `GOSSIP_MAX_ENTRIES` entries are read.
   */
  async mergeGossipData(senderUuid: string, gossip: unknown): Promise<void> {
    const { log } = this.options;
    if (!isPlainObject(gossip)) {
      log.warning(LogCategory.discovery, `Ignoring reputation gossip from ${senderUuid}: not a JSON object`);
      return;
    }
    const keys = Object.keys(gossip);
    const taken = keys.slice(0, GOSSIP_MAX_ENTRIES);
    const entries: [string, number][] = [];
    for (const key of taken) {
      const value = gossip[key];
      if (isPlausibleNodeId(key) && typeof value === 'number' && Number.isFinite(value)) {
        // A score outside 0…100 means nothing; clamped first, one entry moves the mean by its share only.
        entries.push([key, clampScore(value)]);
      }
    }
    const invalid = taken.length - entries.length;
    const excess = keys.length - taken.length;
    if (invalid > 0 || excess > 0) {
      log.warning(
        LogCategory.discovery,
        `Skipped ${invalid} invalid and ${excess} excess reputation gossip entries from ${senderUuid}`,
      );
    }

    const db = await this.options.db.database;
    db.transaction(() => {
      const now = nowTimestamp();
      for (const [uuid, value] of entries) {
        const row = db.queryOne(SQL.select, [uuid]);
        if (row === undefined) {
          db.run(SQL.insertGossiped, [uuid, NEUTRAL_SCORE, value, 1, now]);
        } else {
          const stored = toReputation(row);
          const mean =
            (stored.consensus_score * stored.consensus_count + value) / (stored.consensus_count + 1);
          db.run(SQL.updateConsensus, [clampScore(mean), stored.consensus_count + 1, now, uuid]);
        }
      }
    }, 'immediate');
    log.info(LogCategory.discovery, `Merged reputation gossip from ${senderUuid} (${entries.length} peers)`);
  }
}
