/*
 * Checks the chat screen's page-free rules by calling them with literal inputs and comparing the
 * results. Most groups are tables in which one row becomes one test and its leading columns fill
 * the title. The typing tracker is the exception: it holds state and a running timeout, so its
 * group installs fake timers before each test and moves the clock by hand. The other groups call
 * plain functions and need no setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acceptingLineId,
  authorLabel,
  burnHint,
  burnRemaining,
  canResend,
  chatSubtitle,
  fileFitsLimit,
  isGroupConversation,
  nextBurn,
  protectionBadge,
  reactionChips,
  showsClearMark,
  REACTIONS,
  TypingTracker,
  type BurnSeconds,
} from './chat-logic';

const OWN = 'own-uuid';

describe('burn mode', () => {
  it('cycles off → 30 → 300 → off with the matching hints', () => {
    // Each press feeds the previous result back into nextBurn, starting from null. The third press
    // therefore shows that the cycle closes, and the hint is recorded from the same value.
    const seen: { burn: BurnSeconds; hint: string }[] = [];
    let burn: BurnSeconds = null;
    for (let press = 0; press < 3; press++) {
      burn = nextBurn(burn);
      seen.push({ burn, hint: burnHint(burn) });
    }
    expect(seen).toEqual([
      { burn: 30, hint: 'Burning (30s)...' },
      { burn: 300, hint: 'Burning (300s)...' },
      { burn: null, hint: 'Message' },
    ]);
  });

  // Times are in milliseconds and the result is in whole seconds. 10_999 gives 10.999, floored to
  // 10; 999 already shows 0 although time remains; 0 seen at 5_000 gives -5, which is raised to 0.
  it.each([
    [10_000, 0, 10],
    [10_999, 0, 10],
    [999, 0, 0],
    [0, 5_000, 0],
  ])('expiry %i seen at %i leaves %i s', (expiresAt, now, left) => {
    expect(burnRemaining(expiresAt, now)).toBe(left);
  });
});

describe('labels', () => {
  // The literal 'me' does not equal OWN, so the second row passes only through the separate 'me'
  // check in isOwnSender.
  it.each([
    ['own uuid', OWN, 'You'],
    ['stored as me', 'me', 'You'],
    ['the peer', 'peer-uuid', 'Alice'],
  ])('a message by %s is labelled %s', (_case, senderId, label) => {
    expect(authorLabel(senderId, OWN, 'Alice')).toBe(label);
  });

  // Typing wins over the link state and hides the battery. A battery of 0 is a real level and must
  // be printed, so a truthiness test would break the third row; -1 and null both count as unknown.
  it.each([
    [true, true, 80, 'typing', 'typing...'],
    [false, true, 80, 'connected', 'Connected • 80%'],
    [false, true, 0, 'connected', 'Connected • 0%'],
    [false, true, -1, 'connected', 'Connected'],
    [false, true, null, 'connected', 'Connected'],
    [false, false, 80, 'offline', 'Offline'],
  ] as const)('typing %s, linked %s, battery %s: %s "%s"', (typing, linked, battery, kind, text) => {
    expect(chatSubtitle(typing, linked, battery)).toEqual({ kind, text });
  });
});

describe('reactions', () => {
  it('groups by reaction in first-seen order with counts', () => {
    expect(reactionChips({ a: '👍', b: '🔥', c: '👍' })).toEqual([
      { reaction: '👍', count: 2 },
      { reaction: '🔥', count: 1 },
    ]);
    // Null has to be caught before Object.values, which throws on it; an empty record simply
    // yields no chips.
    expect(reactionChips(null)).toEqual([]);
    expect(reactionChips({})).toEqual([]);
  });

  it('offers the heart as U+2764 U+FE0F among the six', () => {
    expect(REACTIONS).toHaveLength(6);
    // Array.from splits by code point, so this fails if the variation selector U+FE0F is lost, a
    // change that is hard to see in an editor.
    expect(Array.from(REACTIONS[1], (c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
});

describe('limits and options', () => {
  // The limit is inclusive: 20 × 1024 × 1024 = 20_971_520 bytes passes, and one byte more is
  // refused.
  it.each([
    [0, true],
    [20_971_520, true],
    [20_971_521, false],
  ])('a file of %i bytes may be sent: %s', (size, fits) => {
    expect(fileFitsLimit(size)).toBe(fits);
  });

  // A message in 'sending' is refused like a sent one, so one already under way is not offered a
  // second send.
  it.each([
    ['queued', true],
    ['failed', true],
    ['sent', false],
    ['read', false],
    ['sending', false],
  ] as const)('a %s message can be resent: %s', (status, resend) => {
    expect(canResend({ status })).toBe(resend);
  });
});

describe('protection', () => {
  // The flags are endToEnd, isSystem and inGroup, in that order. Rows three and four are not
  // end-to-end either, yet stay unmarked, because a system line or a group rules the mark out.
  it.each([
    ['in the clear', false, false, false, true],
    ['sealed', true, false, false, false],
    ["the app's own line", false, true, false, false],
    ['in the clear, in a group', false, false, true, false],
    ['sealed, in a group', true, false, true, false],
  ])('a message %s carries the clear mark: %s', (_case, endToEnd, isSystem, inGroup, marked) => {
    expect(showsClearMark({ endToEnd, isSystem }, inGroup)).toBe(marked);
  });

  // The second id has "group_" in the middle, so a check of the prefix alone would miss it.
  it.each([
    ['group_0b6b1c8e', true],
    ['legacy-group_1234', true],
    ['0b6b1c8e-2f0a-4d6e-8a47-5c3b2a1f0e9d', false],
  ])('%s names a group: %s', (id, group) => {
    expect(isGroupConversation(id)).toBe(group);
  });

  const line = (id: string, isSystem: boolean) => ({ id, isSystem });
  // Messages run oldest first and the search starts at the end, so s2 beats s1 in the first row,
  // while in the second it steps over m2 and m1 to reach s1. Without a pending change the result
  // is null even though a system line exists.
  it.each([
    [
      'the newest line while a change waits',
      [line('s1', true), line('m', false), line('s2', true)],
      true,
      's2',
    ],
    [
      'a line older than later messages',
      [line('s1', true), line('m1', false), line('m2', false)],
      true,
      's1',
    ],
    ['no line when nothing waits', [line('s1', true), line('m', false)], false, null],
    ['no line when there is none', [line('m1', false), line('m2', false)], true, null],
  ])('offers acceptance on %s', (_case, messages, pending, id) => {
    expect(acceptingLineId(messages, pending)).toBe(id);
  });

  const SIGNAL = 'Signal Protocol (PQXDH key agreement, Double Ratchet)';
  const LINK = 'X25519, ChaCha20-Poly1305';
  // The last column holds fragments the tooltip must contain, not its full wording. An empty
  // protocol list leaves out the parenthesised part altogether.
  it.each([
    ['end-to-end', [SIGNAL, LINK], true, 'End-to-end encrypted', [SIGNAL, LINK, "Bob's phone"]],
    ['link', [LINK], false, 'Not end-to-end encrypted', [LINK, 'direct link', 'relay']],
    ['none', [], false, 'Not end-to-end encrypted', ['relay']],
  ] as const)('%s protection is named and explained', (protection, protocols, endToEnd, label, says) => {
    const badge = protectionBadge({ protection, protocols }, 'Bob');
    expect(badge).toMatchObject({ endToEnd, label });
    expect(badge.detail.startsWith(label)).toBe(true);
    for (const part of says) expect(badge.detail).toContain(part);
  });
});

describe('typing tracker', () => {
  beforeEach(() => {
    // The fake clock must be in place before a tracker calls setTimeout, or advancing it would not
    // fire the timeout.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says typing once, and stopped after 2 s without changes even when the field was emptied', () => {
    const sent: boolean[] = [];
    const tracker = new TypingTracker((typing) => sent.push(typing));
    tracker.changed('h');
    tracker.changed('hi');
    // The change at 1_500 ms restarts the 2_000 ms wait even though it empties the field. Another
    // 1_999 ms is still one short, so the stop arrives only with the final millisecond.
    vi.advanceTimersByTime(1_500);
    tracker.changed('');
    vi.advanceTimersByTime(1_999);
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([true, false]);
    expect(tracker.isTyping).toBe(false);
  });

  it('does not start typing for an empty change, and a send ends it at once', () => {
    const sent: boolean[] = [];
    const tracker = new TypingTracker((typing) => sent.push(typing));
    tracker.changed('');
    // An empty change still starts the idle timeout, but when it fires the tracker is not typing,
    // so nothing is sent.
    vi.advanceTimersByTime(3_000);
    expect(sent).toEqual([]);
    tracker.changed('x');
    tracker.sent();
    // Running past the idle time shows that the timeout started by 'x' adds no second false: its
    // callback finds typing already ended.
    vi.advanceTimersByTime(3_000);
    expect(sent).toEqual([true, false]);
  });

  it('tells the peer typing stopped when the screen closes mid-typing, and nothing more afterwards', () => {
    const sent: boolean[] = [];
    const tracker = new TypingTracker((typing) => sent.push(typing));
    // Disposing before anything was typed is silent, because the peer was never told that typing
    // began.
    tracker.dispose();
    expect(sent).toEqual([]);
    tracker.changed('x');
    tracker.dispose();
    vi.advanceTimersByTime(3_000);
    expect(sent).toEqual([true, false]);
  });
});
