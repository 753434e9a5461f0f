/**
 * Robustness bench: what one hostile phone costs another while it sends a gibibyte of each kind of attack,
 * beside the same phone with no attacker, measured in the same run. Five kinds: size bombs (texts over their
 * budget, gzip bombs), a flood of tiny texts from invented senders, texts to invented targets (the victim as
 * relay), a topology flood (mesh updates naming many invented nodes), group messages for groups the victim
 * is not in.
 *
 * Set-up, all on 127.0.0.1 with a discovery port of the bench's own (a fresh one per run):
 *   - the victim, a phone started as `corvane start` starts one (bench/fixtures/robustness-phone.ts: the node
 *     platform on its own data directory, `startNode`, the local user, `bringUp`), in a process of its own so
 *     that its memory is its own; it samples its RSS and heap every 20 ms and keeps the peaks;
 *   - a peer, the same kind of phone in another process, linked to the victim with an end-to-end session; it
 *     sends the victim a text every 100 ms on a fixed schedule. Latency is from just before the peer's send
 *     to the moment the victim finds the text in its database (what its chat screen then shows);
 *   - the attacker (bench/fixtures/robustness-attacker.ts) in a third process: a LAN radio with an identity
 *     key of its own, linked to the victim like any phone, sending envelopes built with the node's own
 *     builders. The attack stops when the victim's radio has confirmed the amount, when the victim will not
 *     link again after dropping the attacker's link (it links again when it can, as a persistent attacker
 *     would) or at a time limit (90 s by default: a victim holds the reading of a link whose
 *     intake queue is full, so a flood goes only as fast as the victim takes it in; the attack line says how
 *     fast that was).
 *
 * The reference is a fresh victim and peer the same way, talking for `--reference-s` seconds, no attacker.
 * Per kind, with the goals:
 *   memory   peak RSS and peak heap used of the victim from the start of the attack until the peer's texts
 *            of the attack are all stored and the victim's intake has handled all it queued, over the same
 *            peaks of the reference victim (goal: both ≤ 1.5);
 *   latency  median and 95th percentile of the texts sent during the attack, over the reference's
 *            (goal: both ≤ 2); a text not stored within 30 s of the end counts as infinitely late. The attack
 *            lasts, for these figures and the memory peaks, until the victim's intake has handled what it
 *            queued (at most 60 s after the attacker stopped);
 *   kept     bytes the victim's radio confirmed from the attacker, over what the victim holds afterwards
 *            that it did not before, once its intake has drained and a few seconds passed: heap and external
 *            memory after full garbage collections, database, WAL and shared-memory files, preferences and
 *            documents, each growth counted from the moment the attack started, less what the reference
 *            victim kept the same way over its whole run (the peer's own texts, and the floor of heap and WAL
 *            growth any run shows; the attack's window is longer, so this takes off less than the peer's
 *            texts of that time cost) (goal ≥ 1). The log file's growth is shown beside it (it is rotated at
 *            a fixed size).
 *
 * One run of each (a run of the whole bench takes about eight minutes at the default amount).
 *
 * Run alone: npx tsx bench/robustness.ts [--bytes 1GiB] [--kinds size,strangers,relay,topology,groups]
 *            [--reference-s 30] [--max-s 90] [--profile DIR]
 * `--profile` keeps a CPU profile of every thread of each victim there, one folder per run.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONE = path.join(ROOT, 'bench', 'fixtures', 'robustness-phone.ts');
const ATTACKER = path.join(ROOT, 'bench', 'fixtures', 'robustness-attacker.ts');

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
const MEMORY_GOAL = 1.5;
const LATENCY_GOAL = 2;
const KEPT_GOAL = 1;
const TALK_INTERVAL_MS = 100;
const WARM_UP_TEXTS = 10;
/** Texts of the window still not stored this long after it are counted as lost. */
const STORE_GRACE_MS = 30_000;
/** Longest wait for the victim's intake queues to drain after an attack. */
const DRAIN_LIMIT_MS = 60_000;
/** Pause after the attacker's link is up, and after the window, for the traffic they cause to settle. */
const SETTLE_MS = 3_000;
/**
 * Longest attack of a kind. A victim holds the reading of a link whose intake queue is full, so a flood goes
 * only as fast as its intake takes it (about 1 MiB a second of 16 KiB texts): a gibibyte is offered, and what
 * the victim took by then is what it confirmed.
 */
const DEFAULT_ATTACK_MS = 90_000;

export const ATTACK_KINDS = ['size', 'strangers', 'relay', 'topology', 'groups'] as const;
export type AttackKind = (typeof ATTACK_KINDS)[number];

const KIND_NAMES: Readonly<Record<AttackKind, string>> = {
  size: 'size bombs (over-budget texts, gzip bombs)',
  strangers: 'tiny texts from invented senders',
  relay: 'texts to invented targets (victim as relay)',
  topology: 'topology flood (256 invented nodes per update)',
  groups: 'group messages for groups it is not in',
};

export interface RobustnessOptions {
  /** Attack bytes per kind (default 1 GiB). */
  readonly bytes?: number;
  readonly kinds?: readonly AttackKind[];
  /** How long the reference peer talks (default 30 s). */
  readonly referenceMs?: number;
  /** Longest an attack may run (default 10 min). */
  readonly maxAttackMs?: number;
  /** A directory for CPU profiles of the victims (`--cpu-prof`), one per run; none unless given. */
  readonly profileDir?: string | null;
  readonly print?: (line: string) => void;
}

interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  /** Memory of C++ objects bound to JavaScript ones, buffers included (`arrayBuffers` of it). */
  readonly external: number;
  readonly arrayBuffers: number;
  readonly samples: number;
  readonly maxRss: number;
  readonly cpuMs: number;
  readonly wallMs: number;
  readonly loopDelayP99Ms: number;
  readonly loopDelayMaxMs: number;
  readonly threads: number;
}

interface Retained {
  readonly heapUsed: number;
  readonly external: number;
  readonly rss: number;
}

interface Disk {
  readonly database: number;
  readonly wal: number;
  readonly shm: number;
  readonly preferences: number;
  readonly documents: number;
  readonly log: number;
}

export interface Latency {
  readonly texts: number;
  readonly lost: number;
  readonly medianMs: number;
  readonly p95Ms: number;
}

export interface Kept {
  readonly bytes: number;
  readonly heap: number;
  readonly disk: number;
  readonly log: number;
  /** RSS (after the collections) when the window began and at the end: what the process gave back. */
  readonly rssBefore: number;
  readonly rssAfter: number;
}

export interface AttackOutcome {
  readonly handedBytes: number;
  readonly confirmedBytes: number;
  readonly payloads: number;
  readonly confirmedPayloads: number;
  readonly ms: number;
  readonly ended: string;
  readonly linkEnded: boolean;
  /** Times the attacker linked again after the victim dropped it. */
  readonly relinks?: number;
}

/** How long the victim took, after the attacker stopped, to handle what its intake had queued. */
export interface Drain {
  readonly ms: number;
  /** Still queued when the limit passed (0 when it drained). */
  readonly leftEntries: number;
  readonly leftBytes: number;
}

export interface RunFigures {
  readonly drain: Drain;
  readonly memory: Memory;
  readonly latency: Latency;
  readonly kept: Kept;
  readonly stats: Record<string, unknown>;
  readonly attack: AttackOutcome | null;
}

export interface KindResult {
  readonly kind: AttackKind;
  readonly figures: RunFigures;
  readonly rssRatio: number;
  readonly heapRatio: number;
  readonly memoryOk: boolean;
  readonly medianRatio: number;
  readonly p95Ratio: number;
  readonly latencyOk: boolean;
  readonly sentPerKept: number;
  readonly keptOk: boolean;
}

export interface RobustnessResult {
  readonly bytesPerKind: number;
  readonly reference: RunFigures;
  readonly kinds: readonly KindResult[];
  readonly goals: { readonly memory: number; readonly latency: number; readonly kept: number };
}

// ----- child processes speaking one JSON object per line -----

type Event = Record<string, unknown> & { event: string };

class Child {
  private nextAsk = 1;
  private readonly answers = new Map<number, (e: Event) => void>();
  private readonly listeners = new Map<string, ((e: Event) => void)[]>();
  private stderr = '';
  readonly exited: Promise<number | null>;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcessWithoutNullStreams,
  ) {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      let e: Event;
      try {
        e = JSON.parse(line) as Event;
      } catch {
        return;
      }
      const ask = typeof e.ask === 'number' ? this.answers.get(e.ask) : undefined;
      if (ask !== undefined) {
        this.answers.delete(e.ask as number);
        ask(e);
      }
      for (const l of this.listeners.get(e.event) ?? []) l(e);
    });
    child.stderr.on('data', (d: Buffer) => {
      this.stderr = (this.stderr + d.toString()).slice(-8 * KIB);
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(
    name: string,
    file: string,
    config: object,
    flags: readonly string[] = [],
  ): Promise<[Child, Event]> {
    const args = [...flags, '--import', 'tsx', file, JSON.stringify(config)];
    const child = new Child(name, spawn(process.execPath, args, { cwd: ROOT, stdio: 'pipe' }));
    const ready = await Promise.race([
      new Promise<Event>((resolve) => child.on('ready', resolve)),
      child.exited.then((code) => {
        throw new Error(`${name} exited (${code}) before it was ready: ${child.stderr}`);
      }),
    ]);
    return [child, ready];
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  on(event: string, listener: (e: Event) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async ask(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 60_000): Promise<Event> {
    const ask = this.nextAsk++;
    const answer = new Promise<Event>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(ask);
        reject(new Error(`${this.name} did not answer ${cmd} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.answers.set(ask, (e) => {
        clearTimeout(timer);
        resolve(e);
      });
    });
    this.child.stdin.write(`${JSON.stringify({ cmd, ask, ...args })}\n`);
    const e = await answer;
    if (typeof e.error === 'string') throw new Error(`${this.name} ${cmd}: ${e.error}`);
    return e;
  }

  /** Closes its stdin (it stops itself) and waits; kills it if it takes too long. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    await this.exited;
    clearTimeout(timer);
  }
}

// ----- figures -----

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

function size(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GiB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MiB`;
  return `${(bytes / KIB).toFixed(1)} KiB`;
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'never');
const ratio = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '∞');
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

const diskKept = (d: Disk) => d.database + d.wal + d.shm + d.preferences + d.documents;

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

// ----- one run: a victim, its peer and maybe an attacker -----

async function runOnce(
  dir: string,
  kind: AttackKind | null,
  o: Required<Omit<RobustnessOptions, 'print' | 'kinds'>>,
  say: (line: string) => void,
): Promise<RunFigures> {
  const discoveryPort = 20_000 + Math.floor(Math.random() * 40_000);
  const children: Child[] = [];
  try {
    const profile =
      o.profileDir === null
        ? []
        : ['--cpu-prof', `--cpu-prof-dir=${path.join(o.profileDir, kind ?? 'reference')}`];
    const [victim, v] = await Child.start(
      'victim',
      PHONE,
      { dataDir: path.join(dir, 'victim'), discoveryPort, name: 'Victim' },
      ['--expose-gc', ...profile],
    );
    children.push(victim);
    const [peer, p] = await Child.start('peer', PHONE, {
      dataDir: path.join(dir, 'peer'),
      discoveryPort,
      name: 'Peggy',
    });
    children.push(peer);
    const victimUuid = v.uuid as string;
    const peerUuid = p.uuid as string;

    const sentAt = new Map<number, number>();
    const storedAt = new Map<string, number>();
    peer.on('sent', (e) => sentAt.set(e.seq as number, e.at as number));
    victim.on('stored', (e) => {
      if (typeof e.content === 'string' && !storedAt.has(e.content)) storedAt.set(e.content, e.at as number);
    });

    if ((await peer.ask('connect', { uuid: victimUuid }, 60_000)).linked !== true)
      throw new Error('the peer did not link to the victim');
    await victim.ask('watch', { uuid: peerUuid });
    if ((await peer.ask('secure', { uuid: victimUuid }, 60_000)).session !== true)
      say('  (no end-to-end session between peer and victim: texts go signed in the clear)');
    // Warm-up: the first texts of a conversation set up what later ones reuse.
    await peer.ask('talk', { uuid: victimUuid, name: 'Victim', text: 'warm', intervalMs: TALK_INTERVAL_MS });
    await delay(WARM_UP_TEXTS * TALK_INTERVAL_MS);
    await peer.ask('hush');
    const warmDeadline = Date.now() + 15_000;
    while ([...storedAt.keys()].filter((c) => c.startsWith('warm ')).length < WARM_UP_TEXTS) {
      if (Date.now() > warmDeadline) throw new Error('the warm-up texts did not reach the victim');
      await delay(50);
    }
    sentAt.clear();

    let attacker: Child | null = null;
    if (kind !== null) {
      const [a] = await Child.start('attacker', ATTACKER, { discoveryPort, victim: v.endpointId });
      attacker = a;
      children.push(attacker);
      if ((await attacker.ask('link', {}, 60_000)).linked !== true)
        throw new Error('the attacker did not link to the victim');
      await delay(SETTLE_MS);
    }

    const retainedBefore = (await victim.ask('retained')) as unknown as Retained;
    const diskBefore = (await victim.ask('disk')) as unknown as Disk;
    await victim.ask('window');
    await peer.ask('talk', { uuid: victimUuid, name: 'Victim', text: 'legit', intervalMs: TALK_INTERVAL_MS });
    let attack: AttackOutcome | null = null;
    if (attacker !== null && kind !== null) {
      let last = 0;
      attacker.on('progress', (e) => {
        const bytes = e.bytes as number;
        if (bytes - last >= o.bytes / 4) {
          last = bytes;
          say(`  … ${kind}: ${size(bytes)} confirmed`);
        }
      });
      attack = (await attacker.ask(
        'attack',
        { kind, bytes: o.bytes, victimUuid, maxMs: o.maxAttackMs },
        o.maxAttackMs + 120_000,
      )) as unknown as AttackOutcome;
    } else {
      await delay(o.referenceMs);
    }
    // What the victim's intake took in waits its turn: the attack lasts, for the victim and for the texts
    // counted, until that has all been handled (or the limit passed).
    const attackEnded = Date.now();
    const waiting = async () =>
      (await victim.ask('intake')) as unknown as { queuedEntries: number; queuedBytes: number };
    let left = await waiting();
    while (left.queuedEntries > 0 && Date.now() - attackEnded < DRAIN_LIMIT_MS) {
      await delay(250);
      left = await waiting();
    }
    const drain: Drain = {
      ms: Date.now() - attackEnded,
      leftEntries: left.queuedEntries,
      leftBytes: left.queuedBytes,
    };
    const sent = (await peer.ask('hush')).sent as number;

    // Every text of the window stored, or the grace spent.
    const graceEnd = Date.now() + STORE_GRACE_MS;
    const pending = () => [...sentAt.keys()].filter((seq) => !storedAt.has(`legit ${seq}`)).length;
    while (pending() > 0 && Date.now() < graceEnd) await delay(50);
    const memory = (await victim.ask('peaks')) as unknown as Memory;

    const latencies = [...sentAt].map(([seq, at]) => {
      const stored = storedAt.get(`legit ${seq}`);
      return stored === undefined ? Infinity : stored - at;
    });
    latencies.sort((a, b) => a - b);
    const latency: Latency = {
      texts: latencies.length,
      lost: latencies.filter((l) => !Number.isFinite(l)).length,
      medianMs: percentile(latencies, 50),
      p95Ms: percentile(latencies, 95),
    };
    if (latencies.length !== sent)
      say(`  (the peer counted ${sent} texts, ${latencies.length} were seen sent)`);

    await delay(SETTLE_MS);
    const retainedAfter = (await victim.ask('retained')) as unknown as Retained;
    const diskAfter = (await victim.ask('disk')) as unknown as Disk;
    const stats = await victim.ask('stats');
    const heap = Math.max(
      0,
      retainedAfter.heapUsed + retainedAfter.external - (retainedBefore.heapUsed + retainedBefore.external),
    );
    const disk = Math.max(0, diskKept(diskAfter) - diskKept(diskBefore));
    const kept: Kept = {
      bytes: heap + disk,
      heap,
      disk,
      log: diskAfter.log - diskBefore.log,
      rssBefore: retainedBefore.rss,
      rssAfter: retainedAfter.rss,
    };
    const { event: _e, ask: _a, ...rest } = stats;
    return { memory, latency, kept, stats: rest, attack, drain };
  } finally {
    for (const child of children.reverse()) await child.stop().catch(() => undefined);
  }
}

// ----- the bench -----

export async function runRobustnessBench(options: RobustnessOptions = {}): Promise<RobustnessResult> {
  const say = options.print ?? ((line: string) => console.log(line));
  const o = {
    bytes: options.bytes ?? GIB,
    referenceMs: options.referenceMs ?? 30_000,
    maxAttackMs: options.maxAttackMs ?? DEFAULT_ATTACK_MS,
    profileDir: options.profileDir ?? null,
  };
  const kinds = options.kinds ?? ATTACK_KINDS;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-robustness-'));
  try {
    say(
      `robustness: victim, peer and attacker in processes of their own on 127.0.0.1; ${size(o.bytes)} per attack kind; ` +
        `the peer sends a text every ${TALK_INTERVAL_MS} ms; reference ${o.referenceMs / 1000} s without attacker`,
    );
    const reference = await runOnce(path.join(root, 'reference'), null, o, say);
    const r = reference;
    say(
      `  reference: peak RSS ${mib(r.memory.rss)} (max RSS ${mib(r.memory.maxRss)}), heap used ${mib(r.memory.heapUsed)}; ` +
        `latency median ${ms(r.latency.medianMs)}, p95 ${ms(r.latency.p95Ms)} over ${r.latency.texts} texts ` +
        `(${r.latency.lost} lost); kept ${size(r.kept.bytes)} (heap ${size(r.kept.heap)}, disk ${size(r.kept.disk)}), ` +
        `log +${size(r.kept.log)}; CPU ${(r.memory.cpuMs / 1000).toFixed(1)} s in ${(r.memory.wallMs / 1000).toFixed(1)} s`,
    );
    const results: KindResult[] = [];
    for (const kind of kinds) {
      const f = await runOnce(path.join(root, kind), kind, o, say);
      const a = f.attack!;
      const rssRatio = f.memory.rss / r.memory.rss;
      const heapRatio = f.memory.heapUsed / r.memory.heapUsed;
      const medianRatio = f.latency.medianMs / r.latency.medianMs;
      const p95Ratio = f.latency.p95Ms / r.latency.p95Ms;
      // What the attack made the victim keep: beyond what the reference victim kept with its peer's texts.
      const keptBeyond = Math.max(0, f.kept.bytes - r.kept.bytes);
      const sentPerKept = keptBeyond === 0 ? Infinity : a.confirmedBytes / keptBeyond;
      const result: KindResult = {
        kind,
        figures: f,
        rssRatio,
        heapRatio,
        memoryOk: rssRatio <= MEMORY_GOAL && heapRatio <= MEMORY_GOAL,
        medianRatio,
        p95Ratio,
        latencyOk: medianRatio <= LATENCY_GOAL && p95Ratio <= LATENCY_GOAL,
        sentPerKept,
        keptOk: sentPerKept >= KEPT_GOAL,
      };
      results.push(result);
      say(
        `${KIND_NAMES[kind]}: memory RSS ${ratio(rssRatio)}, heap ${ratio(heapRatio)} (goal ≤ ${MEMORY_GOAL}) ${verdict(result.memoryOk)}; ` +
          `latency median ${ratio(medianRatio)}, p95 ${ratio(p95Ratio)} (goal ≤ ${LATENCY_GOAL}) ${verdict(result.latencyOk)}; ` +
          `sent/kept beyond the reference ${Number.isFinite(sentPerKept) ? sentPerKept.toFixed(0) : '∞'} (goal ≥ ${KEPT_GOAL}) ${verdict(result.keptOk)}`,
      );
      say(
        `  attack: ${size(a.confirmedBytes)} confirmed by the victim's radio (${a.confirmedPayloads} payloads; ` +
          `${size(a.handedBytes)} handed to the attacker's radio) in ${(a.ms / 1000).toFixed(1)} s ` +
          `(${size(a.confirmedBytes / Math.max(a.ms / 1000, 0.001))}/s), ended: ${a.ended}` +
          (a.relinks ? ` after linking again ${a.relinks} times` : '') +
          '; ' +
          (f.drain.leftEntries === 0
            ? `the victim's intake drained ${(f.drain.ms / 1000).toFixed(1)} s later`
            : `the victim's intake still held ${f.drain.leftEntries} payloads (${size(f.drain.leftBytes)}) ${(f.drain.ms / 1000).toFixed(0)} s later`),
      );
      say(
        `  memory: peak RSS ${mib(f.memory.rss)} vs ${mib(r.memory.rss)} (max RSS ${mib(f.memory.maxRss)} vs ` +
          `${mib(r.memory.maxRss)}), peak heap used ${mib(f.memory.heapUsed)} vs ${mib(r.memory.heapUsed)} ` +
          `(heap reserved ${mib(f.memory.heapTotal)} vs ${mib(r.memory.heapTotal)}), external ${mib(f.memory.external)} ` +
          `vs ${mib(r.memory.external)}; victim CPU ${(f.memory.cpuMs / 1000).toFixed(1)} s ` +
          `in ${(f.memory.wallMs / 1000).toFixed(1)} s, ${f.memory.threads} threads (reference ${r.memory.threads}), event-loop delay p99 ${ms(f.memory.loopDelayP99Ms)}, max ${ms(f.memory.loopDelayMaxMs)}`,
      );
      say(
        `  latency: median ${ms(f.latency.medianMs)} vs ${ms(r.latency.medianMs)}, p95 ${ms(f.latency.p95Ms)} vs ` +
          `${ms(r.latency.p95Ms)} over ${f.latency.texts} texts (${f.latency.lost} never stored)`,
      );
      say(
        `  kept: ${size(f.kept.bytes)} (heap and external ${size(f.kept.heap)}, database, WAL, preferences and documents ` +
          `${size(f.kept.disk)}); log +${size(f.kept.log)}; reference kept ${size(r.kept.bytes)}; ` +
          `RSS ${mib(f.kept.rssBefore)} before, ${mib(f.kept.rssAfter)} after`,
      );
      say(`  victim holds: ${JSON.stringify(f.stats)}`);
    }
    return {
      bytesPerKind: o.bytes,
      reference,
      kinds: results,
      goals: { memory: MEMORY_GOAL, latency: LATENCY_GOAL, kept: KEPT_GOAL },
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// ----- command line -----

/** "1GiB", "256MiB", "64KiB" or a plain number of bytes. */
export function parseBytes(text: string): number {
  const m = /^(\d+(?:\.\d+)?)\s*(B|KiB|MiB|GiB)?$/i.exec(text.trim());
  if (m === null) throw new Error(`not an amount of bytes: ${text}`);
  const unit = (m[2] ?? 'B').toLowerCase();
  const scale = unit === 'gib' ? GIB : unit === 'mib' ? MIB : unit === 'kib' ? KIB : 1;
  return Math.round(Number(m[1]) * scale);
}

function parseArgs(argv: readonly string[]): RobustnessOptions {
  const value = (flag: string): string | undefined => {
    const at = argv.findIndex((a) => a === flag || a.startsWith(`${flag}=`));
    if (at < 0) return undefined;
    const arg = argv[at];
    return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[at + 1];
  };
  const bytes = value('--bytes');
  const kinds = value('--kinds');
  const reference = value('--reference-s');
  const max = value('--max-s');
  const profile = value('--profile');
  const chosen = kinds?.split(',').map((k) => k.trim()) as AttackKind[] | undefined;
  for (const k of chosen ?? []) if (!ATTACK_KINDS.includes(k)) throw new Error(`unknown attack kind ${k}`);
  return {
    bytes: bytes === undefined ? undefined : parseBytes(bytes),
    kinds: chosen,
    referenceMs: reference === undefined ? undefined : Number(reference) * 1000,
    maxAttackMs: max === undefined ? undefined : Number(max) * 1000,
    profileDir: profile === undefined ? undefined : path.resolve(profile),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runRobustnessBench(parseArgs(process.argv.slice(2)));
}
