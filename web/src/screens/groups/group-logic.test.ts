/*
 * Checks the group screens' pure rules: who can be picked, how a selection changes, and which
 * names, marks, times and sizes are shown. The chats and devices below are shared by the candidate
 * and member name cases, and they overlap on purpose-built entries: Ann is in both lists under
 * different names, Bob only in the chats, Cat only in the devices.
 */
import { describe, expect, it } from 'vitest';
import {
  candidatePeers,
  createGroupProblem,
  groupFileSize,
  groupStatusMark,
  groupTime,
  hopLabel,
  imageTransfer,
  memberName,
  newMemberCandidates,
  toggled,
} from './group-logic';

const ANN = 'a0000000-0000-4000-8000-00000000000a';
const BOB = 'b0000000-0000-4000-8000-00000000000b';
const CAT = 'c0000000-0000-4000-8000-00000000000c';
const OWN = 'f0000000-0000-4000-8000-00000000000f';

/**
 * The entry with an empty UUID must not become a candidate; nor must the device below whose UUID
 * is null.
 */
const chats = [
  { peerUuid: ANN, peerName: 'Ann (chat)' },
  { peerUuid: '', peerName: 'Nobody' },
  { peerUuid: BOB, peerName: 'Bob' },
];
const devices = [
  { uuid: CAT, deviceName: 'Cat' },
  { uuid: null, deviceName: 'Unnamed endpoint' },
  { uuid: ANN, deviceName: 'Ann' },
];

describe('candidate peers', () => {
  // Ann keeps the first place from her chat while her device name replaces "Ann (chat)", since
  // setting an existing map key changes its value and not its position.
  it('lists each UUID once, in first-seen order, a device name replacing a chat name', () => {
    expect(candidatePeers(chats, devices)).toEqual([
      { uuid: ANN, name: 'Ann' },
      { uuid: BOB, name: 'Bob' },
      { uuid: CAT, name: 'Cat' },
    ]);
  });

  it('offers for adding only the peers not in the group yet', () => {
    const all = candidatePeers(chats, devices);
    // The own UUID is among the members but not among the candidates, which makes no difference to
    // the filter.
    expect(newMemberCandidates(all, [OWN, BOB]).map((c) => c.uuid)).toEqual([ANN, CAT]);
    expect(newMemberCandidates(all, [OWN, ANN, BOB, CAT])).toEqual([]);
  });

  it('ticks add at the end and unticks remove, without doubles', () => {
    let selection: string[] = [];
    selection = toggled(selection, BOB, true);
    selection = toggled(selection, ANN, true);
    // Ticking Bob again removes him and adds him at the end, so [BOB, ANN] becomes [ANN, BOB].
    selection = toggled(selection, BOB, true);
    expect(selection).toEqual([ANN, BOB]);
    expect(toggled(selection, ANN, false)).toEqual([BOB]);
  });
});

describe('creating a group', () => {
  // With both name and selection empty, the name is reported first. Two spaces pass as a name
  // because nothing is trimmed.
  it.each([
    ['', [BOB], 'Please enter a group name'],
    ['', [], 'Please enter a group name'],
    ['Harbor Watch', [], 'Please select at least one member'],
    ['Harbor Watch', [BOB], null],
    ['  ', [BOB], null],
  ])('name %j with %j members: %s', (name, selection, problem) => {
    expect(createGroupProblem(name, selection)).toBe(problem);
  });
});

describe('member names', () => {
  // Ann is found in both lists and the device name wins; Bob falls back to his chat name.
  it.each([
    [OWN, 'You'],
    ['me', 'You'],
    [ANN, 'Ann'],
    [BOB, 'Bob'],
    ['d0000000-0000-4000-8000-00000000000d', 'Unknown'],
  ])('%s is %s', (uuid, name) => {
    expect(memberName(uuid, OWN, devices, chats)).toBe(name);
  });
});

describe('labels', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1 hop'],
    [2, '2 hops'],
    [5, '5 hops'],
  ])('a message that came %d hops shows %j', (hops, label) => {
    expect(hopLabel(hops)).toBe(label);
  });

  it('marks an own message by its status', () => {
    expect(groupStatusMark('sending', null)).toEqual({ kind: 'sending' });
    expect(groupStatusMark('relay', 'Bob')).toEqual({ kind: 'relay', text: 'Relaying via Bob' });
    expect(groupStatusMark('relay', null)).toEqual({ kind: 'relay', text: 'Relaying via Mesh' });
    expect(groupStatusMark('delivered', null)).toEqual({ kind: 'ticks', double: true, read: false });
    expect(groupStatusMark('read', null)).toEqual({ kind: 'ticks', double: true, read: true });
    // These statuses share the default branch, so a failed or queued message gets the same single
    // tick as a sent one.
    for (const status of ['sent', 'failed', 'queued'] as const) {
      expect(groupStatusMark(status, null)).toEqual({ kind: 'ticks', double: false, read: false });
    }
  });

  // Percentages are rounded down, so 0.999 shows 99 and never 100 while the picture is incomplete;
  // a progress of 1 ends the display.
  it.each([
    [null, null],
    [1, null],
    [0, { percent: null }],
    [0.42, { percent: 42 }],
    [0.999, { percent: 99 }],
  ])('a picture at progress %j shows %j', (progress, shown) => {
    expect(imageTransfer(progress)).toEqual(shown);
  });

  // Division goes on only while the value is above 1024: 1,048,576 becomes 1024 KB and stops
  // there. It also ends at the last unit, so 1024 ** 6 is divided four times and leaves 1048576.0
  // TB.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [500, '500.0 B'],
    [1024, '1024.0 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1024.0 KB'],
    [20_971_520, '20.0 MB'],
    [1024 ** 6, '1048576.0 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(groupFileSize(bytes)).toBe(text);
  });

  it('gives the clock for today and the date for other days', () => {
    // Months count from 0, so 11 is December. Passing `now` keeps the result independent of the
    // real date, and the last case shows that the same day a year earlier is not today.
    const now = new Date(2026, 11, 20, 18, 30);
    expect(groupTime(new Date(2026, 11, 20, 9, 5).getTime(), now)).toBe('09:05 AM');
    expect(groupTime(new Date(2026, 11, 19, 23, 59).getTime(), now)).toBe('Dec 19');
    expect(groupTime(new Date(2025, 11, 20, 9, 5).getTime(), now)).toBe('Dec 20');
  });
});
