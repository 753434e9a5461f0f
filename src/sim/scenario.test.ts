/*
 * Exercises the two steps that turn a scenario file into a runnable scenario. `readScenarioJson`
 * refuses wrong shapes and unknown keys and turns each event into an object with a `kind`;
 * `resolveScenario` then fills in defaults and checks ranges and values against each other. The
 * two refusal tables are split along that line, so a number that is merely out of range belongs in
 * the second. Messages are matched as substrings, so a row may quote just a part.
 */
import { describe, expect, it } from 'vitest';
import { readScenarioJson, resolveScenario, type ScenarioInput } from './scenario.js';

describe('scenario', () => {
  it('reads a file with every kind of value, and the defaults fill the rest', () => {
    const scenario = resolveScenario(
      readScenarioJson({
        nodes: 6,
        seed: 3,
        topology: {
          positions: [
            [0, 0],
            [10, 0],
            [20, 0],
            [30, 0],
            [40, 0],
            [50, 0],
          ],
          range: 12,
        },
        textsPerMinute: 12,
        imageKb: 2,
        walkers: 0.5,
        events: [
          { at: 5, cut: [1, 2] },
          { at: 6, text: [0, 5] },
          { at: 7, image: [5, 0] },
          { at: 8, sos: 2 },
          { at: 9, leave: 3 },
          { at: 10, return: 3 },
          { at: 11, heal: [1, 2] },
        ],
      }),
    );
    // The 2 KB image becomes 2 × 1024 = 2048 bytes. Half the phones may walk because a layout of
    // positions is linked by range, which walkers require.
    expect(scenario).toMatchObject({
      nodes: 6,
      seed: 3,
      duration: 600,
      topology: { kind: 'positions', range: 12 },
      traffic: { textsPerMinute: 12, imageBytes: 2048, groupSize: 5, sosBursts: 1 },
      movement: { walkers: 0.5, speed: 1.4 },
    });
    // Events keep the order of the file; the resolver does not sort them by `at`.
    expect(scenario.events.map((e) => e.kind)).toEqual([
      'cut',
      'text',
      'image',
      'sos',
      'leave',
      'return',
      'heal',
    ]);
    expect(scenario.events[1]).toEqual({ at: 6, kind: 'text', from: 0, to: 5 });
  });

  it('takes the number of phones from a topology file unless it is given', () => {
    expect(
      resolveScenario({
        topology: {
          positions: [
            [0, 0],
            [1, 1],
            [2, 2],
          ],
        },
      }).nodes,
    ).toBe(3);
    // With edges alone the count is the highest index plus one, 6 + 1 = 7, although just phones 0,
    // 1 and 6 are named.
    expect(
      resolveScenario({
        topology: {
          edges: [
            [0, 1],
            [1, 6],
          ],
        },
      }).nodes,
    ).toBe(7);
    // A given `nodes` wins over the file's count, so the mismatch surfaces when the layout is
    // checked against 4.
    expect(() =>
      resolveScenario({
        nodes: 4,
        topology: {
          positions: [
            [0, 0],
            [1, 1],
          ],
        },
      }),
    ).toThrow('topology has 2 positions for 4 phones');
  });

  it('sizes the random area for the phones and their range unless it is given', () => {
    expect(resolveScenario({ nodes: 50 }).topology).toEqual({
      kind: 'random',
      width: 133,
      height: 133,
      range: 30,
    });
    expect(resolveScenario({ nodes: 50, area: [300, 100] }).topology).toMatchObject({
      width: 300,
      height: 100,
    });
  });

  // These rows call the reader alone, so each must fail on its shape: an array does not count as
  // an object, and an event with both `text` and `sos` has two kinds where exactly one is allowed.
  it.each<[string, unknown, string]>([
    ['not an object', [1, 2], 'a scenario file must hold a JSON object'],
    ['an unknown key', { phones: 5 }, 'scenario: unknown key "phones"'],
    ['a number as text', { nodes: '5' }, 'scenario nodes must be a number'],
    ['an unknown shape', { topology: 'star' }, 'scenario topology must be one of line, ring, grid, random'],
    ['an event without time', { events: [{ text: [0, 1] }] }, 'event 0 needs "at"'],
    [
      'an event of two kinds',
      { events: [{ at: 1, text: [0, 1], sos: 1 }] },
      'event 0 must have "at" and one of',
    ],
    ['a pair of three', { events: [{ at: 1, cut: [0, 1, 2] }] }, 'event 0 cut must be a list of 2 numbers'],
    ['a topology key it does not know', { topology: { nodes: [] } }, 'topology: unknown key "nodes"'],
    [
      'a topology without positions or edges',
      { topology: { range: 3 } },
      'a topology file needs positions or edges',
    ],
  ])('refuses a file with %s', (_, json, message) => {
    expect(() => readScenarioJson(json)).toThrow(message);
  });

  // Default spans share what the given ones leave of half the run. For 60 s the room is 30 s
  // against defaults of 30 + 60 = 90, so both scale by 1/3 to 10 and 20. A given warm-up of 20
  // leaves 10 for the drain; a given drain of 30 leaves 0 for the warm-up. Given values are kept:
  // 40 + 50 stays, and passes because 90 is below 100.
  it.each<[string, ScenarioInput, number, number]>([
    ['a run long enough for the defaults', { duration: 600 }, 30, 60],
    ['a one-minute run: the defaults shrink to half of it', { duration: 60 }, 10, 20],
    ['a short run with its warm-up given', { duration: 60, warmup: 20 }, 20, 10],
    ['a short run with both given', { duration: 100, warmup: 40, drain: 50 }, 40, 50],
    ['a given drain that leaves no room for the default warm-up', { duration: 60, drain: 30 }, 0, 30],
  ])('takes the warm-up and drain of %s', (_, input, warmup, drain) => {
    expect(resolveScenario(input)).toMatchObject({ warmup, drain });
  });

  // Each row must pass the checks that run before the one it aims at. Warm-up and drain of 30 each
  // equal the 60 s run exactly, and equality is already refused while default texts and SOS bursts
  // are on.
  it.each<[string, ScenarioInput, string]>([
    ['one phone', { nodes: 1 }, 'nodes must be a whole number from 2 to 5000, got 1'],
    ['a share of walkers above 1', { walkers: 1.5 }, 'walkers must be a number from 0 to 1'],
    ['walkers on a line', { topology: 'line', walkers: 0.2 }, 'walkers need a topology linked by range'],
    [
      'an area for a grid',
      { topology: 'grid', area: [10, 10] },
      'area applies to the random topology, not grid',
    ],
    ['no time for traffic', { duration: 60, warmup: 30, drain: 30 }, 'leave no time for traffic'],
    [
      'a group larger than the mesh',
      { nodes: 4, groupSize: 5 },
      'groupSize must be a whole number from 2 to 4',
    ],
    [
      'an event for a phone that is not there',
      { nodes: 3, events: [{ at: 1, kind: 'sos', from: 3 }] },
      'event 0: phone 3 is not one of 0 to 2',
    ],
    [
      'an event after the end',
      { duration: 100, events: [{ at: 101, kind: 'leave', phone: 0 }] },
      'event 0 at must be a number from 0 to 100',
    ],
    [
      'a text to the sender itself',
      { events: [{ at: 1, kind: 'text', from: 2, to: 2 }] },
      'event 0 sends from phone 2 to itself',
    ],
    [
      'positions for another number of phones',
      { nodes: 3, topology: { positions: [[0, 0]] } },
      'topology has 1 positions for 3 phones',
    ],
    [
      'an edge to a phone that is not there',
      { nodes: 3, topology: { edges: [[0, 3]] } },
      'topology edge 0: phone 3 is not one of 0 to 2',
    ],
  ])('refuses %s', (_, input, message) => {
    expect(() => resolveScenario(input)).toThrow(message);
  });
});
