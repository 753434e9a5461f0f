/**
 * Wire constants and option defaults of the LAN radio. Changing a wire constant changes the protocol: bump
 * `PROTOCOL_VERSION` with it.
 */

/**
 * Version byte carried by announcements and by the link hello. Version 3 added the identity proof to the
 * ident frame and has the answering side send its ident after the opening side's; radios of version 2 and 3
 * neither hear nor link each other.
 */
export const PROTOCOL_VERSION = 3;

/** First bytes of every discovery datagram ("CVNA"). */
export const ANNOUNCEMENT_MAGIC = Buffer.from('CVNA', 'latin1');
/** First bytes of every link hello ("CVNL"). */
export const LINK_MAGIC = Buffer.from('CVNL', 'latin1');

/** Well-known UDP port of the discovery announcements. */
export const DEFAULT_DISCOVERY_PORT = 47_391;
/** Organisation-local multicast group (239.255.0.0/16) the announcements are sent to. */
export const DEFAULT_MULTICAST_GROUP = '239.255.71.39';
/** Announcements never leave the local link. */
export const MULTICAST_TTL = 1;

export const DEFAULT_ANNOUNCE_INTERVAL_MS = 1_000;
export const MIN_ANNOUNCE_INTERVAL_MS = 50;
export const MAX_ANNOUNCE_INTERVAL_MS = 60_000;
/** An advertiser is lost after this many announcement intervals without hearing from it (plus half a one). */
export const MISSED_ANNOUNCEMENTS_BEFORE_LOST = 3;

/** Limits on the texts announced and exchanged at link set-up. */
export const MAX_ENDPOINT_ID_LENGTH = 32;
export const ENDPOINT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const MAX_ENDPOINT_NAME_BYTES = 512;
export const MAX_SERVICE_ID_BYTES = 128;
/** No valid announcement is longer; anything longer is dropped unread. */
export const MAX_ANNOUNCEMENT_BYTES = 1_024;

/** Length of a generated endpoint id and its alphabet. */
export const ENDPOINT_ID_LENGTH = 8;
export const ENDPOINT_ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** X25519 public keys are 32 raw bytes. */
export const PUBLIC_KEY_BYTES = 32;
/** Hello: magic, version, role, public key. */
export const HELLO_BYTES = LINK_MAGIC.length + 2 + PUBLIC_KEY_BYTES;
export const AEAD_CIPHER = 'chacha20-poly1305';
export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;
/** Prefix of the HKDF salt; the service id follows it. */
export const KEY_DERIVATION_LABEL = 'corvane lan link v1';
/** First bytes of the transcript a side signs with its identity key (see identity-proof.ts). */
export const IDENTITY_PROOF_LABEL = 'corvane lan link identity v1';
/** A serialized identity public key: type byte 5, then the 32-byte Curve25519 key. */
export const IDENTITY_KEY_BYTES = 33;
export const IDENTITY_KEY_TYPE = 5;
/** An XEdDSA signature. */
export const IDENTITY_SIGNATURE_BYTES = 64;

/** Length prefix of an encrypted record (big-endian). */
export const RECORD_HEADER_BYTES = 4;
/** Bytes of a data frame before its chunk: type, payload id (8), total length (4), offset (4), chunk length (4). */
export const DATA_FRAME_HEADER_BYTES = 21;
/** Payload bytes per data frame written by this side (and per progress update of a payload). */
export const CHUNK_BYTES = 256 * 1024;
/** Frames waiting to go out are sealed into one record once this many bytes of them are queued. */
export const RECORD_FILL_BYTES = 4 * CHUNK_BYTES;
/**
 * Plaintext of the largest record this side writes: a frame that would take a record past it goes into the
 * next one. Room for a record's worth of chunks with their data frame headers and a few small frames.
 */
export const MAX_SENT_RECORD_PLAIN_BYTES = RECORD_FILL_BYTES + 1024;
/** Records with up to this much plaintext are sealed into one buffer and written with one plain write. */
export const SMALL_RECORD_BYTES = 16 * 1024;
/** Largest record this side reads (ciphertext plus tag); a larger length prefix is a malformed frame. */
export const MAX_RECORD_BYTES = MAX_SENT_RECORD_PLAIN_BYTES + AEAD_TAG_BYTES;
/**
 * Records with up to this much plaintext are sealed and opened in JavaScript (`@noble/ciphers`) instead of
 * by a platform cipher object: below it, setting one up costs more than the whole record takes that way.
 */
export const INLINE_AEAD_BYTES = 768;
/** The cipher works through a record this much at a time: markedly faster than larger calls (cache-sized). */
export const CIPHER_SLICE_BYTES = 64 * 1024;

/**
 * Records with at least this much plaintext are sealed and opened on the cipher threads when one is free;
 * smaller ones (pings, acks, short texts) stay on the event loop, where they cost less than a thread hop.
 */
export const POOLED_RECORD_BYTES = 64 * 1024;
/** A link without cipher threads asks for them again at most this often (as a large payload starts). */
export const POOL_ASK_INTERVAL_MS = 1_000;
/** Most cipher threads a radio starts by default (fewer on a machine with fewer cores). */
export const MAX_DEFAULT_CIPHER_THREADS = 3;
/** Record buffers shared with the cipher threads, for all links of a radio together (one record each). */
export const CIPHER_SLOTS = 32;
/** Record buffers one link may hold for sending (sealing, or written and not yet taken by the socket). */
export const SEND_SLOTS_PER_LINK = 12;
/** Record buffers one link may hold for receiving (being filled, opened, or waiting for an earlier record). */
export const RECEIVE_SLOTS_PER_LINK = 12;
/**
 * A cipher thread out of work keeps looking for more this long before it sleeps, and the event loop keeps
 * looking for ended jobs this long after the last one.
 */
export const CIPHER_SPIN_MS = 2;
/** Cipher threads with nothing to do for this long stop (and start again with the next large record). */
export const CIPHER_IDLE_MS = 30_000;
/** A stopping radio waits this long for records still on its cipher threads before it ends them. */
export const CIPHER_STOP_GRACE_MS = 1_000;

export const DEFAULT_MAX_PAYLOAD_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_PENDING_SETUPS = 32;
/**
 * Incoming set-ups one source address may have in progress at once. A phone opens one link to a node at a
 * time (two when requests cross); a few more leave room for several radios behind one address.
 */
export const DEFAULT_MAX_SETUPS_PER_ADDRESS = 4;
export const DEFAULT_SETUP_TIMEOUT_MS = 5_000;
/**
 * Time an incoming connection has to send its hello. The opening side sends it the moment TCP is up, so on a
 * local network it arrives within a round trip; a second covers a congested radio link many times over.
 */
export const DEFAULT_HELLO_TIMEOUT_MS = 1_000;
/** Time both sides have, once identified, to accept a link; a link left undecided longer is dropped. */
export const DEFAULT_ACCEPT_TIMEOUT_MS = 10_000;
/**
 * Largest record read before this side has accepted a link (ciphertext plus tag). Until then the peer may
 * send only its ident (at most 680 bytes) and small control frames, so a set-up holds no more than this.
 */
export const MAX_SETUP_RECORD_BYTES = 4 * 1024;
export const DEFAULT_MAX_LINKS = 64;
export const DEFAULT_MAX_ENDPOINTS = 256;
export const DEFAULT_PING_INTERVAL_MS = 2_000;
export const DEFAULT_LINK_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_QUEUED_BYTES = 64 * 1024 * 1024;
/**
 * The pump stops queuing chunks while this many bytes are being sealed or wait in the socket's buffer, and
 * resumes as records are written or on 'drain'.
 */
export const SEND_BUFFER_BYTES = 8 * 1024 * 1024;
/** After writing a record, a link keeps the event loop awake this long for the answer (see awake.ts). */
export const ANSWER_WAIT_MS = 0.25;
/** After a local close, the socket is destroyed if the peer has not closed its side within this time. */
export const CLOSE_GRACE_MS = 1_000;

/** Prefix of every log line of the radio. */
export const LOG_PREFIX = '[LanRadio]';
