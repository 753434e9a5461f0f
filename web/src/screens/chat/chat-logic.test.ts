import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authorLabel,
  burnHint,
  burnRemaining,
  canResend,
  chatSubtitle,
  fileFitsLimit,
  nextBurn,
  reactionChips,
  REACTIONS,
  TypingTracker,
  type BurnSeconds,
} from './chat-logic';

const OWN = 'own-uuid';

describe('burn mode', () => {
  it('cycles off → 30 → 300 → off with the matching hints', () => {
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
  it.each([
    ['own uuid', OWN, 'You'],
    ['stored as me', 'me', 'You'],
    ['the peer', 'peer-uuid', 'Alice'],
  ])('a message by %s is labelled %s', (_case, senderId, label) => {
    expect(authorLabel(senderId, OWN, 'Alice')).toBe(label);
  });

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
    expect(reactionChips(null)).toEqual([]);
    expect(reactionChips({})).toEqual([]);
  });

  it('offers the heart as U+2764 U+FE0F among the six', () => {
    expect(REACTIONS).toHaveLength(6);
    expect(Array.from(REACTIONS[1], (c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
});

describe('limits and options', () => {
  it.each([
    [0, true],
    [20_971_520, true],
    [20_971_521, false],
  ])('a file of %i bytes may be sent: %s', (size, fits) => {
    expect(fileFitsLimit(size)).toBe(fits);
  });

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

describe('typing tracker', () => {
  beforeEach(() => {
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
    vi.advanceTimersByTime(3_000);
    expect(sent).toEqual([]);
    tracker.changed('x');
    tracker.sent();
    vi.advanceTimersByTime(3_000);
    expect(sent).toEqual([true, false]);
  });

  it('tells the peer typing stopped when the screen closes mid-typing, and nothing more afterwards', () => {
    const sent: boolean[] = [];
    const tracker = new TypingTracker((typing) => sent.push(typing));
    tracker.dispose();
    expect(sent).toEqual([]);
    tracker.changed('x');
    tracker.dispose();
    vi.advanceTimersByTime(3_000);
    expect(sent).toEqual([true, false]);
  });
});
