// Scan detection benchmark: the keystroke detector against the keystroke-output
// profiles of SimulatedDataWedge and against people typing notes, each key stamped
// with its time on a fake clock. Beside it, the average-speed rule of the field's
// timing-only libraries (onscan.js defaults: a code is at least 6 keys whose average
// gap is under 30 ms, ended by 100 ms of quiet), which decides only after the keys
// have reached the field. Prints one table. Run with `npm run bench:scan`.

import { FakeClock } from '../src/platform/fake/FakeClock';
import {
  KEYSTROKE_TIMINGS,
  type KeystrokeTiming,
  keystrokesFor,
  type SimulatedKeystroke,
} from '../src/platform/web/SimulatedDataWedge';
import { KeystrokeScanDetector } from '../src/services/KeystrokeScanDetector';
import { FAST_TYPIST, humanKeystrokes, STEADY_TYPIST, type TypistModel } from '../src/test/humanTyping';
import { seededRandom } from '../src/test/seededRandom';
import { type BenchRow, p95, printTable } from './stats';

const CODES = 500;
const NOTES = 500;
const WORDS = ['citofono', 'rotto', 'scala', 'B', 'lasciato', 'al', 'portiere', 'ritira', 'dopo', 'le', '16'];

interface Outcome {
  scans: string[];
  /** Characters that reached the field. */
  typed: number;
  /** ms from each stream's last key to its scan. */
  latency: number[];
}

/** Plays streams into the detector, 1 s apart, the focus in a text field. */
async function runDetector(streams: SimulatedKeystroke[][]): Promise<Outcome> {
  const clock = new FakeClock();
  const base = clock.now().getTime();
  const out: Outcome = { scans: [], typed: 0, latency: [] };
  let now = 0;
  let lastKey = 0;
  const detector = new KeystrokeScanDetector<null>(
    clock,
    {
      onScan: (text, _, typed) => {
        // Its first character reached the field and is taken back: it does not stay.
        out.typed -= typed.length;
        out.scans.push(text);
        // A timer fires at its own time on the fake clock: that is when the scan was taken.
        out.latency.push(clock.now().getTime() - base - lastKey);
      },
      onRelease: (text) => {
        out.typed += text.length;
      },
    },
    () => clock.now().getTime() - base,
  );
  for (const stream of streams) {
    const start = now + 1_000;
    for (const { key, atMs } of stream) {
      const at = start + atMs;
      await clock.advance(at - now);
      now = at;
      lastKey = at;
      if (detector.keydown({ key, time: at }, null, true) === 'pass' && key.length === 1) out.typed += 1;
    }
    await clock.advance(400);
    now += 400;
  }
  return out;
}

/** The average-speed rule: every key reaches the field; a run is taken as a scan afterwards. */
function runAverageRule(streams: SimulatedKeystroke[][]): Outcome {
  const out: Outcome = { scans: [], typed: 0, latency: [] };
  for (const stream of streams) {
    const chars = stream.filter((k) => k.key.length === 1);
    out.typed += chars.length;
    let run: SimulatedKeystroke[] = [];
    const close = () => {
      if (run.length >= 6 && run[run.length - 1].atMs - run[0].atMs < run.length * 30) {
        out.scans.push(run.map((k) => k.key).join(''));
        out.latency.push(100);
      }
      run = [];
    };
    for (const k of stream) {
      if (k.key === 'Enter' || k.key === 'Tab') {
        close();
        continue;
      }
      if (k.key.length !== 1) continue;
      if (run.length > 0 && k.atMs - run[run.length - 1].atMs >= 100) close();
      run.push(k);
    }
    close();
  }
  return out;
}

function code(random: () => number): string {
  const digits = Array.from({ length: 12 }, () => Math.floor(random() * 10)).join('');
  return random() < 0.5 ? digits : `RA${digits.slice(0, 9)}IT`;
}

function note(random: () => number): string {
  return Array.from(
    { length: 4 + Math.floor(random() * 6) },
    () => WORDS[Math.floor(random() * WORDS.length)],
  ).join(' ');
}

const random = seededRandom(2026);
const codes = Array.from({ length: CODES }, () => code(random));
const notes = Array.from({ length: NOTES }, () => note(random));
const scanner = (timing: KeystrokeTiming) => codes.map((c) => keystrokesFor(c, timing));
const typist = (model: TypistModel) => notes.map((n, i) => humanKeystrokes(n, model, i + 1));

/** A row of the detector beside the average rule: no targets here, the figures tell. */
const beside = (row: string, measured: string, peer: string): BenchRow => ({
  row,
  measured,
  peer,
  ratio: '—',
  target: '',
  met: '',
});
const latency = (o: Outcome) => (o.latency.length ? `${p95(o.latency).toFixed(0)} ms` : '—');

const rows: BenchRow[] = [];
for (const [name, timing] of Object.entries(KEYSTROKE_TIMINGS)) {
  const streams = scanner(timing);
  const mine = await runDetector(streams);
  const average = runAverageRule(streams);
  const whole = (o: Outcome) => `${o.scans.filter((s, i) => s === codes[i]).length}/${CODES}`;
  const input = `scanner ${name} (${timing.keyGapMs} ms/key)`;
  rows.push(
    beside(`${input}: codes read whole`, whole(mine), whole(average)),
    beside(`${input}: characters left in the field`, String(mine.typed), String(average.typed)),
    beside(`${input}: last key → scan, p95`, latency(mine), latency(average)),
  );
}
for (const [name, model] of [
  ['person, steady', STEADY_TYPIST],
  ['person, fast + rollover', FAST_TYPIST],
] as const) {
  const streams = typist(model);
  const mine = await runDetector(streams);
  const average = runAverageRule(streams);
  const chars = streams.reduce((n, s) => n + s.filter((k) => k.key.length === 1).length, 0);
  const input = `${name} (${NOTES} notes)`;
  rows.push(
    beside(`${input}: false scans`, String(mine.scans.length), String(average.scans.length)),
    beside(`${input}: characters in the field`, `${mine.typed}/${chars}`, `${average.typed}/${chars}`),
  );
}

printTable(
  'Keystroke scan detection, focus in a text field (the hard case): the detector (measured) beside the average rule (peer)',
  rows,
);
