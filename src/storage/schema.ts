import { MessageStatus } from '../models/enums.js';
import type { SqlDatabase } from '../platform/sql.js';

/** The schema version of the current file format. */
export const DATABASE_VERSION = 21;

export const CREATE_USERS = `CREATE TABLE users (
  id TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  deviceName TEXT NOT NULL,
  profileImage TEXT,
  status TEXT,
  isMe INTEGER NOT NULL
)`;

export const CREATE_MESSAGES = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  senderUuid TEXT NOT NULL,
  senderName TEXT NOT NULL DEFAULT 'Unknown',
  receiverUuid TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  type INTEGER NOT NULL,
  status INTEGER NOT NULL,
  hopCount INTEGER NOT NULL DEFAULT 0,
  encryptedPayload TEXT,
  payloadId INTEGER,
  progress REAL,
  isFileAccepted INTEGER NOT NULL DEFAULT 0,
  expiresAt TEXT,
  isBurned INTEGER NOT NULL DEFAULT 0,
  imagePath TEXT,
  relayedVia TEXT,
  fileName TEXT,
  fileSize INTEGER,
  replyToId TEXT,
  reactions TEXT
)`;

export const CREATE_PEERS = `CREATE TABLE IF NOT EXISTS peers (
  uuid TEXT PRIMARY KEY,
  deviceName TEXT NOT NULL,
  lastSeen TEXT NOT NULL,
  connectionType TEXT NOT NULL,
  isVerified INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_CHATS = `CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  peerUuid TEXT NOT NULL,
  peerName TEXT NOT NULL,
  lastMessage TEXT NOT NULL,
  lastMessageTime TEXT NOT NULL,
  unreadCount INTEGER NOT NULL,
  peerProfileImage TEXT,
  isFavorite INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_GROUPS = `CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  createdBy TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  groupImage TEXT,
  lastMessage TEXT,
  lastMessageTime TEXT NOT NULL,
  unreadCount INTEGER NOT NULL DEFAULT 0
)`;

export const CREATE_GROUP_MEMBERS = `CREATE TABLE group_members (
  groupId TEXT NOT NULL,
  userUuid TEXT NOT NULL,
  PRIMARY KEY (groupId, userUuid)
)`;

export const CREATE_SIGNAL_TABLES = [
  `CREATE TABLE IF NOT EXISTS signal_sessions (
  address_name TEXT,
  device_id INTEGER,
  session_record BLOB,
  PRIMARY KEY (address_name, device_id)
)`,
  `CREATE TABLE IF NOT EXISTS signal_prekeys (
  id INTEGER PRIMARY KEY,
  record BLOB
)`,
  `CREATE TABLE IF NOT EXISTS signal_signed_prekeys (
  id INTEGER PRIMARY KEY,
  record BLOB
)`,
  `CREATE TABLE IF NOT EXISTS signal_identities (
  address_name TEXT PRIMARY KEY,
  identity_key BLOB,
  registration_id INTEGER
)`,
] as const;

export const CREATE_PEER_REPUTATION = `CREATE TABLE IF NOT EXISTS peer_reputation (
  uuid TEXT PRIMARY KEY,
  score REAL NOT NULL DEFAULT 50.0,
  success_count INTEGER NOT NULL DEFAULT 0,
  fail_count INTEGER NOT NULL DEFAULT 0,
  total_time_minutes INTEGER NOT NULL DEFAULT 0,
  consensus_score REAL NOT NULL DEFAULT 50.0,
  consensus_count INTEGER NOT NULL DEFAULT 0,
  last_updated TEXT NOT NULL
)`;

export const CREATE_INDICES = [
  'CREATE INDEX IF NOT EXISTS idx_messages_sender ON messages(senderUuid)',
  'CREATE INDEX IF NOT EXISTS idx_messages_receiver ON messages(receiverUuid)',
  'CREATE INDEX IF NOT EXISTS idx_messages_timestamp ON messages(timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_chats_peer ON chats(peerUuid)',
  'CREATE INDEX IF NOT EXISTS idx_peers_lastseen ON peers(lastSeen)',
] as const;

/**
 * The statuses of an outgoing message that waits for its acknowledgement, as the SQL condition that both the
 * index of such messages and the queries over them are written with: SQLite uses a partial index only for a
 * query whose condition contains the index's own condition term for term.
 */
export const AWAITING_ACKNOWLEDGEMENT_CONDITION = `status IN (${[
  MessageStatus.sending,
  MessageStatus.sent,
  MessageStatus.queued,
  MessageStatus.relay,
].join(', ')})`;

/**
 * The lookup indices of version 21, added beside the five above (which stay, so that a file remains what an
 * earlier version expects; a 21 file opened by the version-20 code works there unchanged):
 * - one conversation direction in time order, so that a conversation, or its newest message, is read by
 *   walking exactly its own rows in the order asked for; kept in both column orders, so that a search that
 *   names only the receiving end (a peer's queue) or only the sending end also finds its rows through one;
 * - the few rows that have a radio payload id or a burn deadline, so that looking one up, or sweeping the
 *   expired ones, never reads the rows that have none (nearly all of them);
 * - the outgoing messages that wait for their acknowledgement, oldest first, for the resend timer.
 * A file that lacks any of them still answers every query, only more slowly.
 */
export const CREATE_LOOKUP_INDICES = [
  'CREATE INDEX IF NOT EXISTS idx_messages_receiver_sender_time ON messages(receiverUuid, senderUuid, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_messages_sender_receiver_time ON messages(senderUuid, receiverUuid, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_messages_payload ON messages(payloadId) WHERE payloadId IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_messages_expiry ON messages(expiresAt) WHERE expiresAt IS NOT NULL',
  `CREATE INDEX IF NOT EXISTS idx_messages_awaiting ON messages(senderUuid, timestamp) WHERE ${AWAITING_ACKNOWLEDGEMENT_CONDITION}`,
] as const;

/** The tables a version-11-or-later file keeps only when they were created again (older data is dropped). */
const TABLES_DROPPED_BEFORE_11 = ['users', 'messages', 'chats', 'groups', 'group_members', 'peers'] as const;

/** One step of the migration ladder. */
interface UpgradeStep {
  /** Runs when the old version is below this. */
  readonly below: number;
  /** Statements that fail the open when they fail. */
  readonly unguarded?: readonly string[];
  /** Statements run in order until the first failure, which ends the group silently. */
  readonly guarded?: readonly string[];
}

const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 12, unguarded: CREATE_SIGNAL_TABLES },
  { below: 13, unguarded: CREATE_INDICES },
  {
    below: 14,
    unguarded: [
      'ALTER TABLE messages ADD COLUMN expiresAt TEXT',
      'ALTER TABLE messages ADD COLUMN isBurned INTEGER NOT NULL DEFAULT 0',
    ],
  },
  { below: 15, unguarded: ['ALTER TABLE peers ADD COLUMN isVerified INTEGER NOT NULL DEFAULT 0'] },
  {
    below: 16,
    unguarded: [CREATE_PEER_REPUTATION],
    guarded: [
      'ALTER TABLE peer_reputation ADD COLUMN consensus_score REAL NOT NULL DEFAULT 50.0',
      'ALTER TABLE peer_reputation ADD COLUMN consensus_count INTEGER NOT NULL DEFAULT 0',
    ],
  },
  { below: 17, guarded: ['ALTER TABLE messages ADD COLUMN imagePath TEXT'] },
  { below: 18, guarded: ['ALTER TABLE messages ADD COLUMN relayedVia TEXT'] },
  {
    below: 20,
    guarded: [
      'ALTER TABLE messages ADD COLUMN replyToId TEXT',
      'ALTER TABLE messages ADD COLUMN reactions TEXT',
    ],
  },
  // Only indices (IF NOT EXISTS): running it again on a file the version-20 code has marked 20 is harmless.
  { below: 21, unguarded: CREATE_LOOKUP_INDICES },
];

function runAll(db: SqlDatabase, statements: readonly string[]): void {
  for (const sql of statements) db.run(sql);
}

export function createSignalTables(db: SqlDatabase): void {
  runAll(db, CREATE_SIGNAL_TABLES);
}

export function createIndices(db: SqlDatabase): void {
  runAll(db, CREATE_INDICES);
}

export function createLookupIndices(db: SqlDatabase): void {
  runAll(db, CREATE_LOOKUP_INDICES);
}

/** Creates the schema of a new file. */
export function createDB(db: SqlDatabase, _version: number = DATABASE_VERSION): void {
  runAll(db, [
    CREATE_USERS,
    CREATE_MESSAGES,
    CREATE_PEERS,
    CREATE_CHATS,
    CREATE_GROUPS,
    CREATE_GROUP_MEMBERS,
  ]);
  createSignalTables(db);
  db.run(CREATE_PEER_REPUTATION);
  createIndices(db);
  createLookupIndices(db);
}

/** Brings a file from `oldVersion` to the current schema. */
export function upgradeDB(db: SqlDatabase, oldVersion: number, _newVersion: number = DATABASE_VERSION): void {
  if (oldVersion < 11) {
    // Files this old are not worth converting: their conversation data starts over. The signal tables and
    // the reputation table are kept.
    for (const table of TABLES_DROPPED_BEFORE_11) db.run(`DROP TABLE IF EXISTS ${table}`);
    createDB(db);
    return;
  }
  for (const step of UPGRADE_STEPS) {
    if (oldVersion >= step.below) continue;
    runAll(db, step.unguarded ?? []);
    if (step.guarded !== undefined) runGuarded(db, step.guarded);
  }
}

function runGuarded(db: SqlDatabase, statements: readonly string[]): void {
  try {
    runAll(db, statements);
  } catch {
    // Typically the column exists already: the rest of the group is skipped and the ladder goes on.
  }
}
