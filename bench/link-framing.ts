/**
 * Link framing cost: encoding and decoding envelope-sized JSON texts through the payload framing (UTF-8,
 * gzip level 6, the inflate cap, strict UTF-8 decoding) compared with bare `zlib.gzipSync` / `gunzipSync` on
 * the same texts, measured in the same run. Goal: a ratio of at most 1.1.
 *
 * Run alone with `npx tsx bench/link-framing.ts`.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { ZlibGzip } from '../src/adapters/node/zlib-gzip.js';
import { decodePayload, encodeText } from '../src/link/payload-framing.js';

export interface FramingBenchResult {
  /** Median time of one pass over the corpus through the framing, ms. */
  readonly framingMs: number;
  /** Median time of one pass over the corpus through bare zlib, ms. */
  readonly referenceMs: number;
  readonly ratio: number;
  readonly goal: number;
  readonly texts: number;
  readonly corpusBytes: number;
}

const GOAL = 1.1;
const ROUNDS = 15;
const PASSES_PER_ROUND = 20;

/** A small deterministic generator, so every run measures the same corpus. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  'the',
  'meeting',
  'point',
  'is',
  'near',
  'bridge',
  'water',
  'ok',
  'we',
  'need',
  'batteries',
  'north',
  'road',
  'closed',
  'safe',
  'here',
  'tomorrow',
  'morning',
  'bring',
  'medicine',
  'données',
  'ça',
  'va',
  'مرحبا',
  'добро',
];

/** A realistic mix of envelopes: chat texts of many lengths, mesh updates, relayed messages, group texts. */
function corpus(): string[] {
  const rnd = lcg(42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const sentence = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
  const uuids = Array.from({ length: 40 }, () => randomUUID());
  const texts: string[] = [];
  for (let i = 0; i < 200; i++) {
    const kind = i % 4;
    const base = {
      id: randomUUID(),
      senderId: pick(uuids),
      timestamp: new Date(1_900_000_000_000 + i).toISOString(),
    };
    if (kind === 0) {
      texts.push(
        JSON.stringify({ type: 'text', ...base, receiverId: pick(uuids), content: sentence(5 + (i % 60)) }),
      );
    } else if (kind === 1) {
      const peers = uuids
        .slice(0, 3 + (i % 30))
        .map((uuid) => ({ uuid, name: sentence(1), hops: 1 + (i % 4) }));
      texts.push(JSON.stringify({ type: 'mesh_update', ...base, peers }));
    } else if (kind === 2) {
      const content = Buffer.from(sentence(20 + (i % 200))).toString('base64'); // an encrypted body
      texts.push(
        JSON.stringify({ type: 'relay', ...base, ttl: 5, path: uuids.slice(0, 1 + (i % 5)), content }),
      );
    } else {
      texts.push(
        JSON.stringify({ type: 'group_text', ...base, groupId: pick(uuids), content: sentence(40) }),
      );
    }
  }
  return texts;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runFramingBench(): Promise<FramingBenchResult> {
  const texts = corpus();
  const gzip = new ZlibGzip();
  let sink = 0;

  const framing = (): void => {
    for (const text of texts) {
      const decoded = decodePayload(encodeText(text, gzip).bytes, gzip);
      if (decoded.kind !== 'text' || decoded.text.length !== text.length)
        throw new Error('framing round trip failed');
      sink += decoded.text.length;
    }
  };
  const reference = (): void => {
    for (const text of texts) {
      const decoded = gunzipSync(gzipSync(text)).toString('utf8');
      if (decoded.length !== text.length) throw new Error('reference round trip failed');
      sink += decoded.length;
    }
  };
  const time = (run: () => void): number => {
    const started = performance.now();
    for (let i = 0; i < PASSES_PER_ROUND; i++) run();
    return (performance.now() - started) / PASSES_PER_ROUND;
  };

  for (let i = 0; i < 3; i++) {
    framing();
    reference();
  }
  const framingTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer or colder machine.
    if (round % 2 === 0) {
      framingTimes.push(time(framing));
      referenceTimes.push(time(reference));
    } else {
      referenceTimes.push(time(reference));
      framingTimes.push(time(framing));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (sink === 0) throw new Error('nothing measured');

  const framingMs = median(framingTimes);
  const referenceMs = median(referenceTimes);
  const result: FramingBenchResult = {
    framingMs,
    referenceMs,
    ratio: framingMs / referenceMs,
    goal: GOAL,
    texts: texts.length,
    corpusBytes: texts.reduce((n, t) => n + Buffer.byteLength(t), 0),
  };
  const sizes = texts.map((t) => Buffer.byteLength(t));
  console.log(
    `link framing: ${result.texts} envelopes, ${Math.min(...sizes)}–${Math.max(...sizes)} bytes ` +
      `(${result.corpusBytes} in all), gzip + gunzip per pass`,
  );
  console.log(
    `  framing ${framingMs.toFixed(2)} ms/pass, bare zlib ${referenceMs.toFixed(2)} ms/pass → ` +
      `ratio ${result.ratio.toFixed(3)} (goal ≤ ${GOAL}) ${result.ratio <= GOAL ? 'OK' : 'ABOVE GOAL'}`,
  );
  return result;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runFramingBench();
}
