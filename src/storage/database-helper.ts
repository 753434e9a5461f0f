import { Chat } from '../models/chat.js';
import { MessageStatus, MessageType } from '../models/enums.js';
import { Group, isGroupId } from '../models/group.js';
import { Message } from '../models/message.js';
import { Peer } from '../models/peer.js';
import { LOCAL_USER_ID, User } from '../models/user.js';
import { formatTimestamp, nowTimestamp } from '../models/timestamp.js';
import { errorText } from '../platform/error-text.js';
import type { Logger } from '../platform/logger.js';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../platform/sql.js';
import {
  AWAITING_ACKNOWLEDGEMENT_CONDITION as AWAITING_ACKNOWLEDGEMENT,
  DATABASE_VERSION,
  createDB,
  upgradeDB,
} from './schema.js';

export interface DatabaseHelperOptions {
  /** Opens connections. */
  readonly sql: SqlDatabaseFactory;
  /** The database file ("corvane.db" in the data directory), or ":memory:". */
  readonly path: string;
  readonly logger: Logger;
  /** How long a statement waits for another connection's lock. */
  readonly busyTimeoutMs?: number;
}

/** The open failed; the message names the file. */
export class DatabaseOpenError extends Error {
  readonly path: string;
  constructor(path: string, cause: unknown) {
    super(`DatabaseHelper: cannot open ${path}: ${errorText(cause)}`, { cause });
    this.name = 'DatabaseOpenError';
    this.path = path;
  }
}

/** A replace insert of every column of a row form, in its order. */
function replaceInsert(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

const MESSAGE_COLUMNS = Object.keys(
  new Message({
    id: '',
    senderId: '',
    receiverId: '',
    content: '',
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.sending,
  }).toMap(),
);
const CHAT_COLUMNS = Object.keys(
  new Chat({ id: '', peerUuid: '', peerName: '', lastMessage: '', lastMessageTime: new Date(0) }).toMap(),
);
const GROUP_COLUMNS = Object.keys(
  new Group({
    id: '',
    name: '',
    createdBy: '',
    createdAt: new Date(0),
    members: [],
    lastMessageTime: new Date(0),
  }).toMap(),
);
const USER_COLUMNS = Object.keys(new User({ deviceName: '', isMe: true }).toMap());
const PEER_COLUMNS = Object.keys(
  new Peer({ uuid: '', deviceName: '', lastSeen: new Date(0), connectionType: '' }).toMap(),
);

const SQL = {
  insertMessage: replaceInsert('messages', MESSAGE_COLUMNS),
  insertChat: replaceInsert('chats', CHAT_COLUMNS),
  insertGroup: replaceInsert('groups', GROUP_COLUMNS),
  insertUser: replaceInsert('users', USER_COLUMNS),
  insertPeer: replaceInsert('peers', PEER_COLUMNS),
} as const;

/**
 * The messages of one conversation with a peer, both directions:
 * "(senderUuid = own AND receiverUuid = peer) OR (senderUuid = peer AND receiverUuid = own)". Written as the
 * two directions, each an index search on both of its ends that yields its rows already in time order, and
 * SQLite merges the two as they come: a conversation costs what its own rows cost, and its newest `n`
 * messages cost about `n` rows, however many messages the file holds. A single OR would fetch every row of
 * the conversation and sort them. The statement names no index: on a file that lacks the conversation
 * indices SQLite takes what the file has, more slowly. A message from a node to itself matches both halves
 * and is taken once. `filter` adds a condition to both halves.
 */
function conversationQuery(filter: string, order: 'ASC' | 'DESC'): string {
  const extra = filter === '' ? '' : ` AND ${filter}`;
  return (
    `SELECT * FROM messages WHERE receiverUuid = ? AND senderUuid = ?${extra} ` +
    'UNION ALL ' +
    'SELECT * FROM messages WHERE senderUuid = ? AND receiverUuid = ? AND senderUuid != receiverUuid' +
    `${extra} ORDER BY timestamp ${order}`
  );
}

/** The conversation statements. */
const CONVERSATION_SQL = {
  all: conversationQuery('', 'ASC'),
  recent: `${conversationQuery('', 'DESC')} LIMIT ?`,
  media: conversationQuery('(type = ? OR type = ?)', 'DESC'),
} as const;

/** Largest limit written into a recent-messages statement; larger ones are bound. */
const MAX_LITERAL_LIMIT = 1_000;

/** The recent-messages statement with `limit` (a checked whole number) written in. */
function recentSql(limit: number): string {
  return `${conversationQuery('', 'DESC')} LIMIT ${limit}`;
}

const STATUS_READ = MessageStatus.read;
const STATUS_QUEUED = MessageStatus.queued;
const TYPE_IMAGE = MessageType.image;
const TYPE_FILE = MessageType.file;
const SIGNAL_DEVICE_ID = 1;

function values(map: Record<string, SqlValue>): SqlValue[] {
  return Object.values(map);
}

/**
 * The one gateway to the node's SQLite database. The first use opens the file, creating the schema in a new
 * file and migrating an older one inside one exclusive transaction; an open that fails leaves the handle
 * unset, so the next use tries again.
 */
export class DatabaseHelper {
  private readonly options: DatabaseHelperOptions;
  private db: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;
  /** The local user as last read, null when it must be read (again). */
  private localUser: User | null = null;

  constructor(options: DatabaseHelperOptions) {
    this.options = options;
  }

  get path(): string {
    return this.options.path;
  }

  /** The open database; the first call opens it, later calls share the same connection. */
  get database(): Promise<SqlDatabase> {
    if (this.db !== null && this.db.isOpen) return Promise.resolve(this.db);
    if (this.opening === null) {
      this.opening = this._initDB().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /** Closes the connection; the next use opens the file again. */
  async close(): Promise<void> {
    if (this.opening !== null) await this.opening.catch(() => undefined);
    this.db?.close();
    this.db = null;
    this.localUser = null;
  }

  private _initDB(): Promise<SqlDatabase> {
    const { sql, path, logger, busyTimeoutMs } = this.options;
    let db: SqlDatabase | null = null;
    try {
      db = sql.open(path, { busyTimeoutMs });
      const opened = db;
      if (opened.getUserVersion() !== DATABASE_VERSION) {
        opened.transaction(() => {
          // Read again under the lock: another connection to the file (another worker) may have created or
          // migrated it since the check above.
          const oldVersion = opened.getUserVersion();
          if (oldVersion === DATABASE_VERSION) return;
          if (oldVersion === 0) {
            createDB(opened, DATABASE_VERSION);
          } else if (oldVersion < DATABASE_VERSION) {
            upgradeDB(opened, oldVersion, DATABASE_VERSION);
          } else {
            logger.warn(
              `[DatabaseHelper] ${path} has schema version ${oldVersion}, newer than ${DATABASE_VERSION}; opening it unchanged`,
            );
          }
          opened.setUserVersion(DATABASE_VERSION);
        }, 'exclusive');
      }
      this.db = opened;
      return Promise.resolve(opened);
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The open error is the one worth reporting.
      }
      return Promise.reject(new DatabaseOpenError(path, error));
    }
  }

  // ---- messages

  async insertMessage(message: Message): Promise<void> {
    (await this.database).run(SQL.insertMessage, values(message.toMap()));
  }

  async updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    (await this.database).run('UPDATE messages SET status = ? WHERE id = ?', [status, messageId]);
  }

  /**
   * Records how a send of one of this node's messages went, unless the message no longer waits for its
   * acknowledgement (acknowledged, given up or deleted meanwhile): a late outcome never overwrites those.
   * Values left out (or null) keep the stored ones. True when the row was written.
   */
  async updateAwaitingMessage(
    messageId: string,
    changes: {
      readonly status: MessageStatus;
      readonly payloadId?: number | null;
      readonly relayedVia?: string | null;
      readonly encryptedPayload?: string | null;
    },
  ): Promise<boolean> {
    const result = (await this.database).run(
      'UPDATE messages SET status = ?, payloadId = COALESCE(?, payloadId), ' +
        'relayedVia = COALESCE(?, relayedVia), encryptedPayload = COALESCE(?, encryptedPayload) ' +
        `WHERE id = ? AND ${AWAITING_ACKNOWLEDGEMENT}`,
      [
        changes.status,
        changes.payloadId ?? null,
        changes.relayedVia ?? null,
        changes.encryptedPayload ?? null,
        messageId,
      ],
    );
    return result.changes > 0;
  }

  async updateMessagePayloadId(messageId: string, payloadId: number): Promise<void> {
    (await this.database).run('UPDATE messages SET payloadId = ? WHERE id = ?', [payloadId, messageId]);
  }

  async updateMessageProgress(messageId: string, progress: number): Promise<void> {
    (await this.database).run('UPDATE messages SET progress = ? WHERE id = ?', [progress, messageId]);
  }

  async updateMessageReactions(
    messageId: string,
    reactions: Readonly<Record<string, string>>,
  ): Promise<void> {
    (await this.database).run('UPDATE messages SET reactions = ? WHERE id = ?', [
      JSON.stringify(reactions),
      messageId,
    ]);
  }

  /** Sets (or replaces) one node's reaction on a message; an unknown message id changes nothing. */
  async addMessageReaction(messageId: string, reactorUuid: string, reaction: string): Promise<void> {
    const db = await this.database;
    const row = db.queryOne('SELECT reactions FROM messages WHERE id = ?', [messageId]);
    if (row === undefined) return;
    const entries: [string, string][] = [];
    const stored = row.reactions;
    if (stored !== null && stored !== undefined && stored !== '') {
      try {
        const parsed: unknown = JSON.parse(String(stored));
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          throw new TypeError('not a JSON object');
        }
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          // A reaction that is not text makes the stored map unreadable (fromMap rejects it): start over.
          if (typeof value !== 'string') throw new TypeError(`reaction of ${key} is not text`);
          entries.push([key, value]);
        }
      } catch (error) {
        this.options.logger.error(`[DatabaseHelper] Error decoding reactions JSON: ${String(error)}`);
        entries.length = 0;
      }
    }
    const reactions = Object.fromEntries(entries) as Record<string, string>;
    Object.defineProperty(reactions, reactorUuid, {
      value: reaction,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    await this.updateMessageReactions(messageId, reactions);
  }

  async getMessageById(messageId: string): Promise<Message | null> {
    const row = (await this.database).queryOne('SELECT * FROM messages WHERE id = ? LIMIT 1', [messageId]);
    return row === undefined ? null : Message.fromMap(row);
  }

  async getMessageByPayloadId(payloadId: number): Promise<Message | null> {
    const row = (await this.database).queryOne('SELECT * FROM messages WHERE payloadId = ? LIMIT 1', [
      payloadId,
    ]);
    return row === undefined ? null : Message.fromMap(row);
  }

  /** Every message of a conversation (a peer's or a group's), oldest first. */
  async getMessages(peerOrGroupId: string, myUuid: string): Promise<Message[]> {
    const db = await this.database;
    const rows = isGroupId(peerOrGroupId)
      ? db.query('SELECT * FROM messages WHERE receiverUuid = ? ORDER BY timestamp ASC', [peerOrGroupId])
      : db.query(CONVERSATION_SQL.all, [peerOrGroupId, myUuid, peerOrGroupId, myUuid]);
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * The newest `limit` messages of a conversation (a peer's or a group's), oldest first. For a peer a
   * whole-number limit is written into the statement (one cached statement per limit): over this two-branch
   * merge a LIMIT bound as a parameter costs SQLite about four times as much per call, and the chat list
   * runs it for every chat on every reload. Any other value is bound, as before.
   */
  async getRecentMessages(
    peerUuid: string,
    myUuid: string,
    { limit = 5 }: { limit?: number } = {},
  ): Promise<Message[]> {
    const db = await this.database;
    if (isGroupId(peerUuid)) {
      // Every member's messages are addressed to the group, whoever wrote them.
      return db
        .query('SELECT * FROM messages WHERE receiverUuid = ? ORDER BY timestamp DESC LIMIT ?', [
          peerUuid,
          limit,
        ])
        .map((row) => Message.fromMap(row))
        .reverse();
    }
    const rows =
      Number.isSafeInteger(limit) && limit >= 0 && limit <= MAX_LITERAL_LIMIT
        ? db.query(recentSql(limit), [peerUuid, myUuid, peerUuid, myUuid])
        : db.query(CONVERSATION_SQL.recent, [peerUuid, myUuid, peerUuid, myUuid, limit]);
    return rows.map((row) => Message.fromMap(row)).reverse();
  }

  /**
   * The newest `limit` messages of a conversation (a peer's or a group's) stamped at or after `since` and
   * before `before` (each bound left out when not given), oldest first: a window of a long conversation.
   */
  async getMessagesBetween(
    peerOrGroupId: string,
    myUuid: string,
    { since, before, limit }: { since?: Date; before?: Date; limit: number },
  ): Promise<Message[]> {
    const db = await this.database;
    const conditions: string[] = [];
    const bounds: SqlValue[] = [];
    if (since !== undefined) {
      conditions.push('timestamp >= ?');
      bounds.push(formatTimestamp(since));
    }
    if (before !== undefined) {
      conditions.push('timestamp < ?');
      bounds.push(formatTimestamp(before));
    }
    const filter = conditions.join(' AND ');
    const rows = isGroupId(peerOrGroupId)
      ? db.query(
          `SELECT * FROM messages WHERE receiverUuid = ?${filter === '' ? '' : ` AND ${filter}`} ORDER BY timestamp DESC LIMIT ?`,
          [peerOrGroupId, ...bounds, limit],
        )
      : db.query(`${conversationQuery(filter, 'DESC')} LIMIT ?`, [
          peerOrGroupId,
          myUuid,
          ...bounds,
          peerOrGroupId,
          myUuid,
          ...bounds,
          limit,
        ]);
    return rows.map((row) => Message.fromMap(row)).reverse();
  }

  async getQueuedMessages(receiverUuid: string): Promise<Message[]> {
    const rows = (await this.database).query(
      'SELECT * FROM messages WHERE receiverUuid = ? AND status = ? ORDER BY timestamp ASC',
      [receiverUuid, STATUS_QUEUED],
    );
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * This node's one-to-one messages that no acknowledgement has reached yet (being sent, sent, relayed or
   * queued), to every peer or to one, oldest first. Group messages and SOS alerts are never acknowledged.
   */
  async getUnacknowledgedMessages(senderUuid: string, receiverUuid?: string): Promise<Message[]> {
    const db = await this.database;
    // Both read the index of waiting messages (a few rows, oldest first), never the node's whole sent
    // history. The unary plus keeps SQLite from taking the peer's conversation index for the second: with
    // both ends bound that one looks better to it, but it walks every message ever sent to the peer.
    const rows =
      receiverUuid === undefined
        ? db.query(
            `SELECT * FROM messages WHERE senderUuid = ? AND ${AWAITING_ACKNOWLEDGEMENT} ORDER BY timestamp ASC`,
            [senderUuid],
          )
        : db.query(
            `SELECT * FROM messages WHERE senderUuid = ? AND ${AWAITING_ACKNOWLEDGEMENT} AND +receiverUuid = ? ORDER BY timestamp ASC`,
            [senderUuid, receiverUuid],
          );
    return rows
      .map((row) => Message.fromMap(row))
      .filter((m) => m.type !== MessageType.sos && m.receiverId !== m.senderId && !isGroupId(m.receiverId));
  }

  /** Image and file messages of a conversation, newest first (voice notes are not media here). */
  async getSharedMedia(peerOrGroupId: string, myUuid: string, limit?: number): Promise<Message[]> {
    const db = await this.database;
    let sql: string;
    let params: SqlValue[];
    if (isGroupId(peerOrGroupId)) {
      sql =
        'SELECT * FROM messages WHERE receiverUuid = ? AND (type = ? OR type = ?) ORDER BY timestamp DESC';
      params = [peerOrGroupId, TYPE_IMAGE, TYPE_FILE];
    } else {
      sql = CONVERSATION_SQL.media;
      params = [peerOrGroupId, myUuid, TYPE_IMAGE, TYPE_FILE, peerOrGroupId, myUuid, TYPE_IMAGE, TYPE_FILE];
    }
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(limit);
    }
    return db.query(sql, params).map((row) => Message.fromMap(row));
  }

  /** Marks every unread message from `senderUuid` to `receiverUuid` as read. */
  async markMessagesAsRead(senderUuid: string, receiverUuid: string): Promise<void> {
    (await this.database).run(
      'UPDATE messages SET status = ? WHERE senderUuid = ? AND receiverUuid = ? AND status != ?',
      [STATUS_READ, senderUuid, receiverUuid, STATUS_READ],
    );
  }

  async deleteMessage(messageId: string): Promise<void> {
    (await this.database).run('DELETE FROM messages WHERE id = ?', [messageId]);
  }

  /** Deletes the messages whose burn deadline has passed; returns how many. */
  async deleteExpiredMessages(): Promise<number> {
    return (await this.burnExpiredMessages()).length;
  }

  /** Deletes the messages whose burn deadline has passed; returns the sender and receiver of each. */
  async burnExpiredMessages(): Promise<{ readonly senderUuid: string; readonly receiverUuid: string }[]> {
    return (await this.database)
      .query(
        'DELETE FROM messages WHERE expiresAt IS NOT NULL AND expiresAt < ? RETURNING senderUuid, receiverUuid',
        [nowTimestamp()],
      )
      .map((row) => ({ senderUuid: String(row.senderUuid), receiverUuid: String(row.receiverUuid) }));
  }

  // ---- conversations

  async insertChat(chat: Chat): Promise<void> {
    (await this.database).run(SQL.insertChat, values(chat.toMap()));
  }

  async getChats(): Promise<Chat[]> {
    return (await this.database)
      .query('SELECT * FROM chats ORDER BY lastMessageTime DESC')
      .map((row) => Chat.fromMap(row));
  }

  /** Every chat row of a peer, in the order of `getChats`, found through the peer column's index. */
  async getChatsForPeer(peerUuid: string): Promise<Chat[]> {
    return (await this.database)
      .query('SELECT * FROM chats WHERE peerUuid = ? ORDER BY lastMessageTime DESC', [peerUuid])
      .map((row) => Chat.fromMap(row));
  }

  async getChatByPeerUuid(peerUuid: string): Promise<Chat | null> {
    const row = (await this.database).queryOne('SELECT * FROM chats WHERE peerUuid = ? LIMIT 1', [peerUuid]);
    return row === undefined ? null : Chat.fromMap(row);
  }

  /**
   * The most recent chat row of a peer: the row a walk over `getChats` finds first, found through the
   * peer column's index instead of loading every chat.
   */
  async getLatestChatForPeer(peerUuid: string): Promise<Chat | null> {
    const row = (await this.database).queryOne(
      'SELECT * FROM chats WHERE peerUuid = ? ORDER BY lastMessageTime DESC LIMIT 1',
      [peerUuid],
    );
    return row === undefined ? null : Chat.fromMap(row);
  }

  /** The peers of every chat, as maps with `name` and `uuid`. */
  async getKnownDevices(): Promise<{ name: string; uuid: string }[]> {
    return (await this.database)
      .query('SELECT DISTINCT peerName, peerUuid FROM chats')
      .map((row) => ({ name: String(row.peerName), uuid: String(row.peerUuid) }));
  }

  /** Deletes a peer's chat and every message to or from the peer (two statements, no transaction). */
  async deleteChat(peerUuid: string): Promise<void> {
    const db = await this.database;
    db.run('DELETE FROM messages WHERE senderUuid = ? OR receiverUuid = ?', [peerUuid, peerUuid]);
    db.run('DELETE FROM chats WHERE peerUuid = ?', [peerUuid]);
  }

  async deleteAllChats(): Promise<void> {
    const db = await this.database;
    db.run('DELETE FROM messages');
    db.run('DELETE FROM chats');
  }

  // ---- groups

  /** Writes a group and replaces its member rows, all or nothing. */
  async insertGroup(group: Group): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      db.run(SQL.insertGroup, values(group.toMap()));
      db.run('DELETE FROM group_members WHERE groupId = ?', [group.id]);
      for (const member of group.members) {
        db.run('INSERT INTO group_members (groupId, userUuid) VALUES (?, ?)', [group.id, member]);
      }
    });
  }

  async getGroups(): Promise<Group[]> {
    const db = await this.database;
    const groupRows = db.query('SELECT * FROM groups ORDER BY lastMessageTime DESC');
    const members = new Map<string, string[]>();
    for (const row of db.query('SELECT * FROM group_members')) {
      const groupId = String(row.groupId);
      let list = members.get(groupId);
      if (list === undefined) {
        list = [];
        members.set(groupId, list);
      }
      list.push(String(row.userUuid));
    }
    return groupRows.map((row) => Group.fromMap(row, members.get(String(row.id)) ?? []));
  }

  async getGroupById(groupId: string): Promise<Group | null> {
    const row = (await this.database).queryOne('SELECT * FROM groups WHERE id = ? LIMIT 1', [groupId]);
    if (row === undefined) return null;
    return Group.fromMap(row, await this.getGroupMembers(groupId));
  }

  async getGroupMembers(groupId: string): Promise<string[]> {
    return (await this.database)
      .query('SELECT * FROM group_members WHERE groupId = ?', [groupId])
      .map((row) => String(row.userUuid));
  }

  /** Deletes a group, its members and its messages, all or nothing. */
  async deleteGroup(groupId: string): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      db.run('DELETE FROM groups WHERE id = ?', [groupId]);
      db.run('DELETE FROM group_members WHERE groupId = ?', [groupId]);
      db.run('DELETE FROM messages WHERE receiverUuid = ?', [groupId]);
    });
  }

  // ---- user and peers

  async createUser(user: User): Promise<void> {
    const db = await this.database;
    try {
      db.run(SQL.insertUser, values(user.toMap()));
    } finally {
      this.localUser = null;
    }
  }

  /**
   * The local user. Read from the file once and kept: every envelope and notification asks for it, and only
   * `createUser` changes it. Until there is one, each call looks again.
   */
  async getUser(): Promise<User | null> {
    if (this.localUser !== null) return this.localUser;
    const row = (await this.database).queryOne('SELECT * FROM users WHERE id = ?', [LOCAL_USER_ID]);
    const user = row === undefined ? null : User.fromMap(row);
    this.localUser = user;
    return user;
  }

  async insertPeer(peer: Peer): Promise<void> {
    (await this.database).run(SQL.insertPeer, values(peer.toMap()));
  }

  async getPeer(uuid: string): Promise<Peer | null> {
    const row = (await this.database).queryOne('SELECT * FROM peers WHERE uuid = ? LIMIT 1', [uuid]);
    return row === undefined ? null : Peer.fromMap(row);
  }

  /** How many messages a sender has stored here, and the characters of their contents. */
  async messageTotalsFrom(senderUuid: string): Promise<{ count: number; chars: number }> {
    const row = (await this.database).queryOne(
      'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(content)), 0) AS chars FROM messages WHERE senderUuid = ?',
      [senderUuid],
    );
    return { count: Number(row?.n ?? 0), chars: Number(row?.chars ?? 0) };
  }

  /** Whether `senderUuid` has written at least one message to `receiverUuid`. */
  async hasWrittenTo(senderUuid: string, receiverUuid: string): Promise<boolean> {
    const row = (await this.database).queryOne(
      'SELECT 1 AS yes FROM messages WHERE senderUuid = ? AND receiverUuid = ? LIMIT 1',
      [senderUuid, receiverUuid],
    );
    return row !== undefined;
  }

  // ---- signal rows

  async storeSession(addressName: string, record: Uint8Array): Promise<void> {
    (await this.database).run(
      'INSERT OR REPLACE INTO signal_sessions (address_name, device_id, session_record) VALUES (?, ?, ?)',
      [addressName, SIGNAL_DEVICE_ID, record],
    );
  }

  async loadSession(addressName: string): Promise<Uint8Array | null> {
    const row = (await this.database).queryOne(
      'SELECT session_record FROM signal_sessions WHERE address_name = ? AND device_id = ?',
      [addressName, SIGNAL_DEVICE_ID],
    );
    return blobOrNull(row?.session_record);
  }

  async containsSession(addressName: string): Promise<boolean> {
    return (await this.loadSession(addressName)) !== null;
  }

  async loadPreKey(id: number): Promise<Uint8Array | null> {
    const row = (await this.database).queryOne('SELECT record FROM signal_prekeys WHERE id = ?', [id]);
    return blobOrNull(row?.record);
  }

  async deletePreKey(id: number): Promise<void> {
    (await this.database).run('DELETE FROM signal_prekeys WHERE id = ?', [id]);
  }

  async storePreKey(id: number, record: Uint8Array): Promise<void> {
    (await this.database).run('INSERT OR REPLACE INTO signal_prekeys (id, record) VALUES (?, ?)', [
      id,
      record,
    ]);
  }

  /** How many one-time pre-keys are stored, and the highest id among them (0 when none). */
  async preKeyStats(): Promise<{ count: number; maxId: number }> {
    const row = (await this.database).queryOne(
      'SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS maxId FROM signal_prekeys',
      [],
    );
    return { count: Number(row?.n ?? 0), maxId: Number(row?.maxId ?? 0) };
  }

  /** The ids of the one-time pre-keys above `id`, in ascending order. */
  async preKeyIdsAbove(id: number): Promise<number[]> {
    const rows = (await this.database).query('SELECT id FROM signal_prekeys WHERE id > ? ORDER BY id ASC', [
      id,
    ]);
    return rows.map((row) => Number(row.id));
  }

  /** Deletes at most `limit` one-time pre-keys with ids up to `id`, the lowest first. */
  async deletePreKeysUpTo(id: number, limit: number = -1): Promise<void> {
    (await this.database).run(
      'DELETE FROM signal_prekeys WHERE id IN (SELECT id FROM signal_prekeys WHERE id <= ? ORDER BY id ASC LIMIT ?)',
      [id, limit],
    );
  }

  async storeSignedPreKey(id: number, record: Uint8Array): Promise<void> {
    (await this.database).run('INSERT OR REPLACE INTO signal_signed_prekeys (id, record) VALUES (?, ?)', [
      id,
      record,
    ]);
  }

  /** The ids of the rows of the signed pre-key table in [from, to), in ascending order. */
  async signedPreKeyIds(from: number, to: number): Promise<number[]> {
    const rows = (await this.database).query(
      'SELECT id FROM signal_signed_prekeys WHERE id >= ? AND id < ? ORDER BY id ASC',
      [from, to],
    );
    return rows.map((row) => Number(row.id));
  }

  async deleteSignedPreKey(id: number): Promise<void> {
    (await this.database).run('DELETE FROM signal_signed_prekeys WHERE id = ?', [id]);
  }

  async deleteSession(addressName: string): Promise<void> {
    (await this.database).run('DELETE FROM signal_sessions WHERE address_name = ? AND device_id = ?', [
      addressName,
      SIGNAL_DEVICE_ID,
    ]);
  }

  async loadSignedPreKey(id: number): Promise<Uint8Array | null> {
    const row = (await this.database).queryOne('SELECT record FROM signal_signed_prekeys WHERE id = ?', [id]);
    return blobOrNull(row?.record);
  }

  async storeIdentity(addressName: string, identityKey: Uint8Array, registrationId: number): Promise<void> {
    (await this.database).run(
      'INSERT OR REPLACE INTO signal_identities (address_name, identity_key, registration_id) VALUES (?, ?, ?)',
      [addressName, identityKey, registrationId],
    );
  }

  async loadIdentity(addressName: string): Promise<SqlRow | null> {
    const row = (await this.database).queryOne('SELECT * FROM signal_identities WHERE address_name = ?', [
      addressName,
    ]);
    return row ?? null;
  }
}

function blobOrNull(value: SqlValue | undefined): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}
