/*
 * Runs the simulator through its command line and compares what it prints with the report files it
 * writes. Bad options must be refused with a single line and status 2. Real runs are kept small
 * and quiet, and their JSON report is read back to check delivery, hop and error figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, tempDirs } from './harness/cli-run.js';

const tempDir = tempDirs('corvane-sim-cli-');

describe('corvane sim', () => {
  it('explains its options', async () => {
    const result = await runCli(['sim', '--help']);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^Usage: corvane sim \[options\]/);
    for (const option of [
      '--nodes N',
      '--topology SHAPE|FILE',
      '--walkers',
      '--churn-per-hour',
      '--scenario FILE',
    ]) {
      expect(result.out).toContain(option);
    }
    // The pattern fixes the column layout as well: two spaces of indent, the name, then sixteen
    // spaces before the description.
    expect((await runCli(['--help'])).out).toMatch(/\n {2}sim {16}simulate many phones/);
  });

  // The cases cover values out of range, of the wrong type or badly shaped, options that exclude
  // each other, an unreadable file and a stray argument.
  it.each([
    [['sim', '--nodes', '1'], '--nodes must be a whole number from 2 to 5000, got 1'],
    [['sim', '--loss', 'some'], '--loss must be a number, got "some"'],
    [['sim', '--walkers', '2'], '--walkers must be a number from 0 to 1, got 2'],
    [['sim', '--area', '300'], '--area must be WIDTHxHEIGHT in metres'],
    [['sim', '--topology', 'grid', '--walkers', '0.5'], 'walkers need a topology linked by range'],
    [
      ['sim', '--topology', '/nonexistent/layout.json'],
      'cannot read the topology file /nonexistent/layout.json',
    ],
    [['sim', 'now'], 'unexpected argument now'],
  ])('%j is refused with one line and status 2', async (argv, message) => {
    const result = await runCli(argv);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(result.err.trim().split('\n')).toHaveLength(1);
  });

  it('runs a one-minute simulation with a shorter warm-up and drain, and tells radio refusals from errors', async () => {
    const out = path.join(tempDir(), 'short');
    // A churn of 600 per hour is 10 per minute, so phones leave even during this short run;
    // without departures there would be no refusals to count.
    const argv = ['sim', '--duration', '60', '--nodes', '12', '--churn-per-hour', '600', '--walkers', '0.5'];
    const result = await runCli([...argv, '--quiet', '--out', out]);
    expect(result.code).toBe(0);
    const report = JSON.parse(fs.readFileSync(`${out}.json`, 'utf8')) as {
      scenario: { warmup: number; drain: number };
      figures: { log: { errors: number; refusals: Record<string, number> } };
      commonErrors: { text: string }[];
    };
    expect(report.scenario).toMatchObject({ warmup: 10, drain: 20 });
    // The report counts refusals by kind, and the printed summary gives one total, so the kinds
    // are added up for the comparison below.
    const refusals = Object.values(report.figures.log.refusals).reduce((a, b) => a + b, 0);
    // Phones that walk and come and go are asked for all the time just after they went.
    expect(refusals).toBeGreaterThan(0);
    expect(report.commonErrors.some((e) => /STATUS_ENDPOINT_UNKNOWN|STATUS_NOT_CONNECTED/.test(e.text))).toBe(
      false,
    );
    // The number is taken from the JSON report, which ties the printed summary to the same run's
    // figures.
    expect(result.out).toMatch(new RegExp(`phone log +${report.figures.log.errors} errors,`));
    expect(result.out).toMatch(
      new RegExp(`radio refusals +${refusals}, not errors: the peer had just gone \\(STATUS_`),
    );
  });

  it('runs a scenario file with a topology file, prints the summary and writes both reports', async () => {
    const dir = tempDir();
    // Phones are numbered from 0 here. The two edges form the chain 0–1–2, so phones 0 and 2 have
    // no direct link.
    fs.writeFileSync(
      path.join(dir, 'layout.json'),
      JSON.stringify({
        edges: [
          [0, 1],
          [1, 2],
        ],
      }),
    );
    // Generated texts and SOS bursts are switched off, which leaves the event at 10 seconds as the
    // sole message. That is why the run must show exactly 1 of 1 deliveries.
    fs.writeFileSync(
      path.join(dir, 'scenario.json'),
      JSON.stringify({
        nodes: 3,
        duration: 40,
        textsPerMinute: 0,
        sosBursts: 0,
        events: [{ at: 10, text: [0, 2] }],
      }),
    );
    // The reports directory does not exist yet, so the command has to create it before writing.
    const out = path.join(dir, 'reports', 'run');
    const result = await runCli([
      'sim',
      '--scenario',
      path.join(dir, 'scenario.json'),
      '--topology',
      path.join(dir, 'layout.json'),
      '--seed',
      '5',
      '--out',
      out,
      '--quiet',
    ]);

    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(result.out).toContain(
      'Corvane mesh simulation: 3 phones, 2 links from a file, seed 5, 40 s virtual',
    );
    expect(result.out).toMatch(/delivered\s+1 of 1 deliveries \(100\.0 %\)/);
    expect(result.out).toContain(`Reports: ${out}.json, ${out}.html`);
    const json = JSON.parse(fs.readFileSync(`${out}.json`, 'utf8')) as {
      figures: { phones: number; hops: { max: number } };
      deliveries: unknown[];
    };
    expect(json.figures.phones).toBe(3);
    // The text from 0 to 2 has to pass phone 1, which makes two hops.
    expect(json.figures.hops.max).toBe(2);
    expect(json.deliveries).toHaveLength(1);
    expect(fs.readFileSync(`${out}.html`, 'utf8')).toContain('<title>Corvane mesh simulation</title>');
  });
});
