/*
 * Exercises the reputation service against a real SQL database held in memory, checking both what
 * ends up stored and what gets logged. Before a test runs, a fresh database, logger and service
 * are built and the clock is frozen at T0, so timestamps can be compared exactly and no rows carry
 * over. Tests drive the service through its public methods, or write a row directly where a
 * particular starting score is needed, then read the result back through the service or with plain
 * SQL. The groups follow the data: own scores from connections, the blended score, the choice of
 * peers to gossip, and the merging of received gossip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabaseFactory } from '../adapters/node/sqlite-database.js';
import { ConnectivityLogger } from '../link/connectivity-logger.js';
import { formatTimestamp } from '../models/timestamp.js';
import { MemoryLogger } from '../platform/logger.js';
import { DatabaseHelper } from '../storage/database-helper.js';
import { ReputationService } from './reputation-service.js';

const T0 = new Date(2024, 4, 1, 14, 3, 9, 250);
/**
 * Later than T0 on the same day, so a rewritten `last_updated` can be told from one left alone.
 */
const T1 = new Date(2024, 4, 1, 15, 0, 0, 0);

let db: DatabaseHelper;
let log: MemoryLogger;
let service: ReputationService;

beforeEach(() => {
  // Faking Date alone leaves real timers running, so asynchronous work that waits on one is not
  // stalled by the frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // The database gets a logger of its own, which keeps its lines out of `log`; several tests
  // compare the whole content of `log`.
  db = new DatabaseHelper({ sql: new SqliteDatabaseFactory(), path: ':memory:', logger: new MemoryLogger() });
  log = new MemoryLogger();
  service = new ReputationService({ db, log: new ConnectivityLogger(log) });
});

afterEach(async () => {
  await db.close();
  vi.useRealTimers();
});

/**
 * Inserts a row without going through the service, so a test can start from any score and leave no
 * log line behind. The success, failure and minute columns are not named and take the table's
 * defaults.
 */
async function seed(uuid: string, score: number, consensus = 50, count = 0): Promise<void> {
  (await db.database).run(
    'INSERT INTO peer_reputation (uuid, score, consensus_score, consensus_count, last_updated) VALUES (?, ?, ?, ?, ?)',
    [uuid, score, consensus, count, formatTimestamp(T0)],
  );
}

/**
 * Sorted by uuid, so expectations do not depend on the order in which rows were inserted.
 */
async function storedIds(): Promise<string[]> {
  return (await db.database)
    .query('SELECT uuid FROM peer_reputation ORDER BY uuid')
    .map((r) => String(r.uuid));
}

function lastLine(): { level: string; line: string } | undefined {
  return log.lines.at(-1);
}

describe('ReputationService.recordConnectionEvent', () => {
  it('starts a new peer at 50 and adds 2 for a success', async () => {
    await service.recordConnectionEvent('p1', true);

    const reputation = await service.getReputation('p1');
    // Compares the whole row, so an extra or missing field fails too. The composite is 52 × 0.7 +
    // 50 × 0.3 = 51.4, matched with a tolerance because the sum is done in floating point.
    expect(reputation).toEqual({
      uuid: 'p1',
      score: 52,
      success_count: 1,
      fail_count: 0,
      total_time_minutes: 0,
      consensus_score: 50,
      consensus_count: 0,
      last_updated: formatTimestamp(T0),
      composite_score: expect.closeTo(51.4, 12) as number,
    });
    expect(lastLine()).toEqual({
      level: 'debug',
      line: '[Corvane:Discovery] Updated reputation for p1: Score 52 (S:1, F:0)',
    });
  });

  it('adds 2 + 0.1 per minute when a link ends', async () => {
    await service.recordConnectionEvent('p1', true);
    vi.setSystemTime(T1);
    // The 30 minutes come from the argument, not from the clock: 52 + 2 + 30 × 0.1 = 57. Moving to
    // T1 shows up in `last_updated` alone.
    await service.recordConnectionEvent('p1', true, 30);

    const reputation = await service.getReputation('p1');
    expect(reputation?.score).toBeCloseTo(57, 12);
    expect(reputation).toMatchObject({
      success_count: 2,
      total_time_minutes: 30,
      last_updated: formatTimestamp(T1),
    });
  });

  it.each([
    { duration: null, score: 52, total: 0 },
    { duration: 0, score: 52, total: 0 },
    // The wall clock stepped back while the link was up.
    { duration: -10, score: 52, total: 0 },
    { duration: NaN, score: 52, total: 0 },
    { duration: Infinity, score: 52, total: 0 },
    { duration: 12.9, score: 53.2, total: 12 },
  ])('counts a duration of $duration as $total whole minutes', async ({ duration, score, total }) => {
    // Minutes are rounded down before they earn points: 12.9 becomes 12, giving 50 + 2 + 1.2 =
    // 53.2. The other durations add no minutes, yet the success still earns its 2 points.
    await service.recordConnectionEvent('p1', true, duration);
    const reputation = await service.getReputation('p1');
    expect(reputation?.score).toBeCloseTo(score, 12);
    expect(reputation?.total_time_minutes).toBe(total);
  });

  it('takes 5 for a failure and keeps the score within 0…100', async () => {
    await service.recordConnectionEvent('p1', false);
    expect(lastLine()?.line).toBe('[Corvane:Discovery] Updated reputation for p1: Score 45 (S:0, F:1)');

    // Unclamped this would be 50 + 2 + 100 = 152; it is stored as 100, so the failures below count
    // down from 100.
    await service.recordConnectionEvent('top', true, 1000);
    expect((await service.getReputation('top'))?.score).toBe(100);
    // 19 failures cost 95 points and leave 5. The next one reaches 0 and the last would give −5,
    // which is held at 0 while `fail_count` still rises to 21.
    for (let i = 0; i < 19; i++) await service.recordConnectionEvent('top', false);
    expect((await service.getReputation('top'))?.score).toBe(5);
    await service.recordConnectionEvent('top', false);
    await service.recordConnectionEvent('top', false);
    expect(await service.getReputation('top')).toMatchObject({ score: 0, success_count: 1, fail_count: 21 });
    expect(lastLine()?.line).toBe('[Corvane:Discovery] Updated reputation for top: Score 0 (S:1, F:21)');
  });

  it('leaves the consensus columns as gossip left them', async () => {
    // Creates the row with own score 50 and consensus 80, so the failure that follows takes the
    // update branch of the upsert, which names no consensus column.
    await service.mergeGossipData('s1', { p1: 80 });
    await service.recordConnectionEvent('p1', false);
    expect(await service.getReputation('p1')).toMatchObject({
      score: 45,
      fail_count: 1,
      consensus_score: 80,
      consensus_count: 1,
    });
  });
});

describe('ReputationService.getReputation and compositeScore', () => {
  it('has no reputation and a neutral composite score for an unknown peer', async () => {
    expect(await service.getReputation('nobody')).toBeNull();
    expect(await service.compositeScore('nobody')).toBe(50);
  });

  it.each([
    { score: 62, consensus: 55, composite: 59.9 },
    { score: 60, consensus: 60, composite: 60 },
    { score: 50, consensus: 100, composite: 65 },
  ])(
    'blends own score $score and consensus $consensus into $composite',
    async ({ score, consensus, composite }) => {
      // The consensus count plays no part in the blend. For example, 62 × 0.7 + 55 × 0.3 = 43.4 +
      // 16.5 = 59.9.
      await seed('p1', score, consensus, 1);
      expect(await service.compositeScore('p1')).toBe(composite);
      expect((await service.getReputation('p1'))?.composite_score).toBe(composite);
    },
  );
});

describe('ReputationService.getTopPeersForGossip', () => {
  it('is empty when no peer scores above 60', async () => {
    // The limit is exclusive: a score of exactly 60 is not offered.
    await seed('exact', 60);
    expect((await service.getTopPeersForGossip()).size).toBe(0);
  });

  it('offers the ten best peers above 60, highest first', async () => {
    await seed('exact', 60);
    await seed('low', 10);
    await seed('just-above', 60.5);
    // Twelve more peers, so with `just-above` thirteen qualify and the limit of ten cuts off 62,
    // 61 and 60.5.
    for (let score = 61; score <= 72; score++) await seed(`p${score}`, score);

    const top = await service.getTopPeersForGossip();
    // Spreading the map yields its entries in insertion order, so this checks the ranking from 72
    // down to 63 as well as the membership.
    expect([...top]).toEqual(Array.from({ length: 10 }, (_, i) => [`p${72 - i}`, 72 - i]));
  });
});

describe('ReputationService.mergeGossipData', () => {
  it('keeps a running mean of gossiped scores without touching the own score', async () => {
    await service.recordConnectionEvent('p1', true);

    vi.setSystemTime(T1);
    // The row's default consensus of 50 has a count of 0 and so no weight: (50 × 0 + 80) / 1 = 80.
    await service.mergeGossipData('s1', { p1: 80 });
    expect(await service.getReputation('p1')).toMatchObject({
      score: 52,
      success_count: 1,
      consensus_score: 80,
      consensus_count: 1,
      last_updated: formatTimestamp(T1),
    });
    expect(lastLine()).toEqual({
      level: 'info',
      line: '[Corvane:Discovery] ℹ️ Merged reputation gossip from s1 (1 peers)',
    });

    // The second score is averaged with the first: (80 × 1 + 20) / 2 = 50.
    await service.mergeGossipData('s1', { p1: 20 });
    expect(await service.getReputation('p1')).toMatchObject({ consensus_score: 50, consensus_count: 2 });
  });

  it('starts an unknown peer at own score 50 with the gossiped score as consensus', async () => {
    await service.mergeGossipData('s1', { p9: 70, me: 65 });
    expect(await service.getReputation('p9')).toEqual({
      uuid: 'p9',
      score: 50,
      success_count: 0,
      fail_count: 0,
      total_time_minutes: 0,
      consensus_score: 70,
      consensus_count: 1,
      last_updated: formatTimestamp(T0),
      composite_score: expect.closeTo(56, 12) as number,
    });
    expect(await storedIds()).toEqual(['me', 'p9']);
    expect(lastLine()?.line).toBe('[Corvane:Discovery] ℹ️ Merged reputation gossip from s1 (2 peers)');
  });

  it.each([
    { value: 150, fresh: 100, merged: 75 },
    { value: -20, fresh: 0, merged: 25 },
    { value: 1e308, fresh: 100, merged: 75 },
  ])('reads a gossiped $value as a score within 0…100', async ({ value, fresh, merged }) => {
    // With one earlier score of 50, a value of 150 is clamped to 100 before averaging, giving (50
    // + 100) / 2 = 75. Clamping the mean alone would give 100.
    await seed('known', 52, 50, 1);
    await service.mergeGossipData('s1', { fresh: value, known: value });
    expect((await service.getReputation('fresh'))?.consensus_score).toBe(fresh);
    expect(await service.getReputation('known')).toMatchObject({
      consensus_score: merged,
      consensus_count: 2,
    });
  });

  it.each([
    { name: 'a text score', key: 'bad', value: '80' },
    { name: 'NaN', key: 'bad', value: NaN },
    { name: 'Infinity', key: 'bad', value: Infinity },
    { name: '-Infinity', key: 'bad', value: -Infinity },
    { name: 'an object', key: 'bad', value: { score: 80 } },
    { name: 'null', key: 'bad', value: null },
    { name: 'an array', key: 'bad', value: [80] },
    { name: 'a boolean', key: 'bad', value: true },
    { name: 'an empty key', key: '', value: 80 },
    { name: 'a 129-character key', key: 'x'.repeat(129), value: 80 },
  ])('skips an entry with $name and merges the rest', async ({ key, value }) => {
    // The good entry comes first, so its survival also shows that a later bad entry does not
    // abandon the merge.
    await service.mergeGossipData('s1', { good: 70, [key]: value });

    expect(await storedIds()).toEqual(['good']);
    expect(log.lines.slice(-2)).toEqual([
      {
        level: 'warn',
        line: '[Corvane:Discovery] ⚠️ Skipped 1 invalid and 0 excess reputation gossip entries from s1',
      },
      { level: 'info', line: '[Corvane:Discovery] ℹ️ Merged reputation gossip from s1 (1 peers)' },
    ]);
  });

  // The longest key accepted; the 129-character case above is the first length refused.
  it('accepts a 128-character node id without a warning', async () => {
    const id = 'y'.repeat(128);
    await service.mergeGossipData('s1', { [id]: 70 });
    expect(await storedIds()).toEqual([id]);
    expect(log.lines.map((l) => l.level)).toEqual(['info']);
  });

  it('logs skipped entries once per merge', async () => {
    // Four entries fail on their value and the empty key fails despite its valid score, which
    // makes five. A merge with nothing left still logs its closing line, with 0 peers.
    await service.mergeGossipData('s1', { a: 'x', b: NaN, c: null, '': 1, d: {} });
    expect(await storedIds()).toEqual([]);
    expect(log.texts()).toEqual([
      '[Corvane:Discovery] ⚠️ Skipped 5 invalid and 0 excess reputation gossip entries from s1',
      '[Corvane:Discovery] ℹ️ Merged reputation gossip from s1 (0 peers)',
    ]);
  });

  it.each([
    { name: 'null', gossip: null },
    { name: 'an array', gossip: [['p1', 80]] },
    { name: 'a text', gossip: '{"p1": 80}' },
    { name: 'a number', gossip: 80 },
    { name: 'a Map', gossip: new Map([['p1', 80]]) },
    {
      name: 'a class instance',
      gossip: new (class Gossip {
        /**
         * An own property that listing the keys would find, so it is the prototype check that
         * refuses this object.
         */
        p1 = 80;
      })(),
    },
  ])('refuses gossip that is $name', async ({ gossip }) => {
    await service.mergeGossipData('s1', gossip);
    expect(await storedIds()).toEqual([]);
    expect(log.texts()).toEqual([
      '[Corvane:Discovery] ⚠️ Ignoring reputation gossip from s1: not a JSON object',
    ]);
  });

  it('reads only the first 100 entries of one message', async () => {
    // Zero padding makes text order match numeric order, so the sorted ids read back can be
    // compared with the first 100 sent.
    const ids = Array.from({ length: 150 }, (_, i) => `peer-${String(i).padStart(3, '0')}`);
    await service.mergeGossipData('s1', Object.fromEntries(ids.map((id) => [id, 70])));

    expect(await storedIds()).toEqual(ids.slice(0, 100));
    expect(log.texts()).toEqual([
      '[Corvane:Discovery] ⚠️ Skipped 0 invalid and 50 excess reputation gossip entries from s1',
      '[Corvane:Discovery] ℹ️ Merged reputation gossip from s1 (100 peers)',
    ]);
  });

  it('writes a merge all or nothing and passes the database error on', async () => {
    // Makes the database itself fail on one chosen uuid, in the middle of a merge.
    (await db.database).run(
      `CREATE TRIGGER refuse_poison BEFORE INSERT ON peer_reputation WHEN NEW.uuid = 'poison'
       BEGIN SELECT RAISE(ABORT, 'poison refused'); END`,
    );
    await seed('known', 52, 50, 1);

    // `poison` comes last, so by then `known` has been updated and `fresh` inserted; the rollback
    // has to undo both kinds of write.
    await expect(service.mergeGossipData('s1', { known: 90, fresh: 70, poison: 70 })).rejects.toThrow(
      'poison refused',
    );
    expect(await storedIds()).toEqual(['known']);
    expect(await service.getReputation('known')).toMatchObject({ consensus_score: 50, consensus_count: 1 });
    // The closing line is logged after the transaction, so a failed merge never reports success.
    expect(log.has('Merged reputation gossip')).toBe(false);
  });
});
