import type { SqlDatabase } from '../platform/sql.js';

/** The schema version of the current file format. */
export const DATABASE_VERSION = 20;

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
