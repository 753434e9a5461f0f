/*
 * Exercises both kinds of QR text as plain functions, with no camera or screen involved. Link
 * codes are built, read back and passed through the decision on a whole detection, so the builder
 * and the strict reader are checked against each other. Refusals are compared by their exact
 * reason, which also pins the order in which the reader makes its checks. Identity scans are
 * judged by strict equality with the stored fingerprint, where an absent one must never match.
 */
import { describe, expect, it } from 'vitest';
import { identityCodeText, identityScanMatches, UNKNOWN_IDENTITY_CODE } from './identity-code';
import {
  buildLinkPayload,
  linkScanOutcome,
  MAX_LINK_NAME_LENGTH,
  MAX_LINK_PAYLOAD_LENGTH,
  parseLinkPayload,
  readLinkPayload,
} from './link-payload';

/**
 * Ann is the scanning node in the detection cases and Bob is the peer. Both UUIDs are lower-case
 * and in the 8-4-4-4-12 form, because the reader refuses anything else.
 */
const ANN = '3f2b8c1e-5d4a-4b6e-9c7d-0a1b2c3d4e5f';
const BOB = 'b0000000-0000-4000-8000-00000000000b';

describe('the link code', () => {
  it('is compact JSON with type, name and uuid in that order', () => {
    expect(buildLinkPayload('Ann Lee', ANN)).toBe(`{"type":"corvane_link","name":"Ann Lee","uuid":"${ANN}"}`);
    // The empty name is replaced while building; left empty, the code would be refused by the
    // reader with "name is empty".
    expect(buildLinkPayload('', ANN)).toBe(`{"type":"corvane_link","name":"Unknown","uuid":"${ANN}"}`);
  });

  it('reads back what it was built from, quotes and non-Latin names included', () => {
    // The quotes and the backslash must be escaped in the JSON, and the fox takes two UTF-16
    // units, so a builder that joined strings by hand would fail here.
    for (const name of ['Ann', 'Zoë "Z" \\ O\'Neil', '李雷', '🦊 fox']) {
      expect(parseLinkPayload(buildLinkPayload(name, ANN))).toEqual({
        type: 'corvane_link',
        name,
        uuid: ANN,
      });
    }
  });

  it('keeps members it does not know', () => {
    // The two extra members sit beside the required ones and come back unchanged, nested object
    // included, so a code with added members still links.
    const text = `{"type":"corvane_link","name":"Bob","uuid":"${BOB}","v":2,"hint":{"a":1}}`;
    expect(parseLinkPayload(text)).toEqual({
      type: 'corvane_link',
      name: 'Bob',
      uuid: BOB,
      v: 2,
      hint: { a: 1 },
    });
  });

  // Each row passes the checks before the one it names. The over-long name has 257 characters but
  // makes a text of only 336, well under 2048, so the name limit is what refuses it. The over-long
  // text is valid JSON with a valid name and uuid, so only the length check, made before parsing,
  // can refuse it. The list needs a check of its own because `typeof` calls an array an object.
  it.each<[string, string | null | undefined, string]>([
    ['nothing', null, 'the code holds no text'],
    ['an empty text', '', 'the code holds no text'],
    ['plain text', 'hello there', 'the text is not JSON'],
    ['cut-off JSON', '{"type":"corvane_link","name":"Bob"', 'the text is not JSON'],
    ['a JSON list', `["corvane_link","Bob","${BOB}"]`, 'the text is not a JSON object'],
    ['JSON null', 'null', 'the text is not a JSON object'],
    ['a JSON text', '"corvane_link"', 'the text is not a JSON object'],
    ['another type', `{"type":"corvane_group","name":"Bob","uuid":"${BOB}"}`, 'type is not "corvane_link"'],
    ['no type', `{"name":"Bob","uuid":"${BOB}"}`, 'type is not "corvane_link"'],
    ['a numeric uuid', '{"type":"corvane_link","name":"Bob","uuid":42}', 'uuid is not a text'],
    ['no uuid', '{"type":"corvane_link","name":"Bob"}', 'uuid is not a text'],
    ['a numeric name', `{"type":"corvane_link","name":7,"uuid":"${BOB}"}`, 'name is not a text'],
    ['a null name', `{"type":"corvane_link","name":null,"uuid":"${BOB}"}`, 'name is not a text'],
    ['a blank name', `{"type":"corvane_link","name":"  ","uuid":"${BOB}"}`, 'name is empty'],
    [
      'an over-long name',
      buildLinkPayload('x'.repeat(MAX_LINK_NAME_LENGTH + 1), BOB),
      `name is longer than ${MAX_LINK_NAME_LENGTH} characters`,
    ],
    [
      'an over-long text',
      `{"type":"corvane_link","name":"Bob","uuid":"${BOB}","pad":"${'p'.repeat(MAX_LINK_PAYLOAD_LENGTH)}"}`,
      `the text is longer than ${MAX_LINK_PAYLOAD_LENGTH} characters`,
    ],
    ['a uuid that is no UUID', '{"type":"corvane_link","name":"Bob","uuid":"me"}', 'uuid is not a node UUID'],
    [
      'a group id as uuid',
      '{"type":"corvane_link","name":"Bob","uuid":"group_1700000000000"}',
      'uuid is not a node UUID',
    ],
    [
      'an upper-case uuid',
      `{"type":"corvane_link","name":"Bob","uuid":"${BOB.toUpperCase()}"}`,
      'uuid is not a node UUID',
    ],
  ])('refuses %s, saying why', (_case, text, reason) => {
    expect(readLinkPayload(text)).toEqual({ ok: false, reason });
    expect(parseLinkPayload(text)).toBeNull();
  });

  it('accepts a name of the longest length', () => {
    // 256 characters is still allowed, since the reader refuses only names longer than the limit;
    // the table above covers 257.
    const name = 'n'.repeat(MAX_LINK_NAME_LENGTH);
    expect(parseLinkPayload(buildLinkPayload(name, BOB))?.name).toBe(name);
  });
});

describe('a detection on the link screen', () => {
  // The columns are the detected texts, the own UUID and the outcome. A valid link code in second
  // place changes nothing, because only the first text is read. With a null own UUID the
  // comparison with oneself is skipped, so the code links.
  it.each<[string, readonly string[], string | null, ReturnType<typeof linkScanOutcome>]>([
    [
      'links the peer of the first code',
      [buildLinkPayload('Bob', BOB), 'x'],
      ANN,
      { kind: 'link', name: 'Bob', uuid: BOB },
    ],
    ['refuses one own code', [buildLinkPayload('Ann', ANN)], ANN, { kind: 'self' }],
    [
      'passes over a code of another kind',
      ['https://example.org'],
      ANN,
      { kind: 'ignore', reason: 'the text is not JSON' },
    ],
    [
      'decides by the first code only',
      ['WIFI:S:net;;', buildLinkPayload('Bob', BOB)],
      ANN,
      { kind: 'ignore', reason: 'the text is not JSON' },
    ],
    ['passes over an empty detection', [], ANN, { kind: 'ignore', reason: 'no code was detected' }],
    [
      'links before the own profile exists',
      [buildLinkPayload('Bob', BOB)],
      null,
      { kind: 'link', name: 'Bob', uuid: BOB },
    ],
  ])('%s', (_case, codes, own, outcome) => {
    expect(linkScanOutcome(codes, own)).toEqual(outcome);
  });
});

describe('the identity code', () => {
  const ours = 'BXq0mR0Q0e3yR9c2VJj7o3Qk1p8x6h2o4r5s6t7u8v9w';
  const theirs = 'BTK8u9b0c1d2e3f4g5h6i7j8k9l0m1n2o3p4q5r6s7t8';

  it('holds the own fingerprint, or "unknown" without one', () => {
    expect(identityCodeText(ours)).toBe(ours);
    expect(identityCodeText(null)).toBe(UNKNOWN_IDENTITY_CODE);
    expect(identityCodeText('')).toBe('unknown');
  });

  // The last row is the subtle one: both texts are empty and therefore equal, yet an empty stored
  // fingerprint counts as none. Likewise the placeholder "unknown", shown by a node without a
  // fingerprint, must not match a peer that has none stored.
  it.each<[string, string, string | null, boolean]>([
    ['the stored fingerprint', theirs, theirs, true],
    ['the own fingerprint', ours, theirs, false],
    ['the fingerprint with a trailing space', `${theirs} `, theirs, false],
    ['the fingerprint in other letter case', theirs.toLowerCase(), theirs, false],
    ['a link code', buildLinkPayload('Bob', BOB), theirs, false],
    ['"unknown" when nothing is stored', 'unknown', null, false],
    ['anything when nothing is stored', theirs, null, false],
    ['an empty text against an empty fingerprint', '', '', false],
  ])('a scan of %s matches: %s', (_case, scanned, stored, match) => {
    expect(identityScanMatches(scanned, stored)).toBe(match);
  });
});
