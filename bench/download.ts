// The day's download in the browser: the app's whole `getParcel` (its log lines, the
// request, the parse that keeps number kinds, the grouped durable write, the list the
// screen gets) against a loopback answer, beside fetch + parse + one write of each
// peer: one strict IndexedDB transaction, one SQLite-WASM transaction. Headless
// Chromium with an on-disk profile, the page's CPU at full speed and slowed 4×;
// the sides take turns within each round, and each row gives the median and the spread.
//
//   npm run bench:download [-- --rounds 5] [--profile out.cpuprofile]
//
// `--profile` also writes a CPU profile of one more box download at 4×, for DevTools.
import { parseArgs } from 'node:util';
import { CPU_SLOWDOWN, profilePage } from './browser';
import { DOWNLOADED, openStorePage } from './browserStore';
import type { ReplaceSide } from './browserStore/page';
import { type BenchRow, median, medianAndSpread, met, printTable, times } from './stats';

const RATES = [1, CPU_SLOWDOWN];
const SIDES: ReplaceSide[] = ['box', 'idb', 'sqlite'];

const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, profile: { type: 'string' } },
});
const rounds = Math.max(3, Number(args.rounds));

const { browser, page, close } = await openStorePage('download', { minify: !args.profile });
try {
  const replace = (side: ReplaceSide) =>
    page.evaluate(([s, n]) => window.storeBench.replace(s as ReplaceSide, n as number), [side, DOWNLOADED]);
  // A first, untimed pass of each compiles the code and leaves an old list to replace.
  for (const side of SIDES) await replace(side);

  const timings: Record<string, number[]> = {};
  for (const rate of RATES) {
    await browser.throttle(page, rate);
    for (let round = 0; round < rounds; round++) {
      for (const side of SIDES) {
        const key = `${rate}-${side}`;
        timings[key] ??= [];
        timings[key].push(await replace(side));
      }
    }
  }

  if (args.profile) {
    await browser.throttle(page, CPU_SLOWDOWN);
    const stop = await profilePage(browser.context, page);
    await replace('box');
    await stop(args.profile);
  }

  const rows: BenchRow[] = RATES.flatMap((rate) => {
    const t = (side: ReplaceSide) => timings[`${rate}-${side}`];
    const m = (side: ReplaceSide) => median(t(side));
    const day = `Day's download, ${DOWNLOADED.toLocaleString('en')} deliveries: the whole getParcel vs fetch + parse +`;
    const at = `, ${rate}× CPU`;
    return [
      {
        row: `${day} one SQLite-WASM transaction (delete all, insert all)${at}`,
        measured: spread(t('box')),
        peer: spread(t('sqlite')),
        ratio: `${times(m('sqlite') / m('box'))} faster`,
        target: 'box leads',
        met: met(m('box') < m('sqlite')),
      },
      {
        row: `${day} one IndexedDB transaction (strict)${at}`,
        measured: spread(t('box')),
        peer: spread(t('idb')),
        ratio: `${times(m('box') / m('idb'))} the time`,
        target: '≤ 2× the time',
        met: met(m('box') / m('idb') <= 2),
      },
    ];
  });
  printTable("Day's download: headless Chromium, page CPU at full speed and slowed, on-disk profile", rows);
} finally {
  await close();
}

/** The median, with the lowest and highest round beside it. */
function spread(values: number[]): string {
  return medianAndSpread(values, (v) => Math.round(v).toLocaleString('en'), 'ms');
}
