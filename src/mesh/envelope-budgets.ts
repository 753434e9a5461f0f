/**
 * How large a received envelope of each type may be, in characters of its JSON text. A budget fits what the
 * type carries: a picture, file or voice note up to the 20 MiB the app sends (as Base64, and sealed once
 * more when it travels end to end), a text of some pages, control messages of a few KiB. Anything larger is
 * dropped before it is parsed, stored or relayed.
 */

const KIB = 1024;
const MIB = 1024 * KIB;

/** The largest file the app sends. */
export const MAX_MEDIA_BYTES = 20 * MIB;
/** Base64 of the largest file, with room for the envelope's other keys. */
export const MEDIA_ENVELOPE_BUDGET = Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 64 * KIB;
/** A sealed picture: the media envelope encrypted, in Base64 once more. */
export const SEALED_MEDIA_BUDGET = Math.ceil((MEDIA_ENVELOPE_BUDGET * 4) / 3) + 64 * KIB;
/** A text message with its keys: some pages of text. */
export const TEXT_BUDGET = 64 * KIB;
/** A sealed text (or reaction): the text envelope encrypted, in Base64. */
export const SEALED_MESSAGE_BUDGET = Math.ceil((TEXT_BUDGET * 4) / 3) + 4 * KIB;
/** A profile: its picture and a pre-key bundle. */
export const PROFILE_BUDGET = 4 * MIB;
/** Group invitations and member lists name up to a few thousand members. */
export const GROUP_LIST_BUDGET = 512 * KIB;
/** Everything else: acknowledgements, pings, typing, status reports, bundles, call signals. */
export const CONTROL_BUDGET = 64 * KIB;
/** The most a node ever takes in one text payload (the inflate cap of the link). */
export const MAX_ENVELOPE_TEXT = SEALED_MEDIA_BUDGET;
/** A payload that is no envelope is shown as text only up to this length; a longer one is dropped. */
export const FALLBACK_TEXT_BUDGET = 4 * KIB;

const BUDGETS: ReadonlyMap<string, number> = new Map([
  ['text', TEXT_BUDGET],
  ['mesh_shout', TEXT_BUDGET],
  ['group_message', TEXT_BUDGET],
  ['image', MEDIA_ENVELOPE_BUDGET],
  ['file', MEDIA_ENVELOPE_BUDGET],
  ['audio', MEDIA_ENVELOPE_BUDGET],
  ['group_image', MEDIA_ENVELOPE_BUDGET],
  ['group_file', MEDIA_ENVELOPE_BUDGET],
  ['profile_sync', PROFILE_BUDGET],
  ['group_invite', GROUP_LIST_BUDGET],
  ['group_update', GROUP_LIST_BUDGET],
  ['sos', 16 * KIB],
  // Link-state batches: a few hundred phones' links each.
  ['link_state', GROUP_LIST_BUDGET],
]);

const SEALED_BUDGETS: ReadonlyMap<string, number> = new Map([
  ['media', SEALED_MEDIA_BUDGET],
  ['message', SEALED_MESSAGE_BUDGET],
  ['control', CONTROL_BUDGET],
]);

/** The budget of an envelope of `type` (for "sealed", of its `kind`). */
export function budgetOf(type: string, kind: string | null = null): number {
  if (type === 'sealed') return SEALED_BUDGETS.get(kind ?? '') ?? CONTROL_BUDGET;
  return BUDGETS.get(type) ?? CONTROL_BUDGET;
}

const TYPE_KEY = /"type"\s*:\s*"([a-z_]{1,32})"/;
const KIND_KEY = /"kind"\s*:\s*"([a-z]{1,16})"/;

/**
 * The budget a payload text claims before it is parsed: the largest one among the types its text names
 * (a key `"type"` can only appear as a key, since quotes inside strings are escaped). A text that names no
 * type is a "text". The parsed envelope is checked again against its real type.
 */
export function claimedBudget(text: string): number {
  const head = text.length > 4 * KIB ? text.slice(0, 4 * KIB) : text;
  const type = TYPE_KEY.exec(head)?.[1] ?? TYPE_KEY.exec(text)?.[1] ?? 'text';
  const kind = type === 'sealed' ? (KIND_KEY.exec(head)?.[1] ?? KIND_KEY.exec(text)?.[1] ?? null) : null;
  return budgetOf(type, kind);
}

/**
 * The most UTF-8 bytes a received payload text may take, judged from its first characters (`head`): the
 * budget of the type it names there (the largest of its kind's when a sealed one names no kind yet), at
 * three bytes a character, the most UTF-8 takes for one; the largest budget of all when the head names no
 * type. The whole text is checked again, by characters, once it is read.
 */
export const headByteBudget = Object.assign(
  (head: string): number => {
    const type = TYPE_KEY.exec(head)?.[1];
    if (type === undefined) return 3 * MAX_ENVELOPE_TEXT;
    const kind = type === 'sealed' ? (KIND_KEY.exec(head)?.[1] ?? 'media') : null;
    return 3 * budgetOf(type, kind);
  },
  {
    /** The least it answers (three bytes a character of the smallest budget): shorter texts are not looked at. */
    floor: 3 * Math.min(...BUDGETS.values(), ...SEALED_BUDGETS.values(), CONTROL_BUDGET),
  },
);
