/*
 * Draws rows, notices, scan cards, flashes and next-outcome boxes one case at a time, then
 * measures the contrast and font size of their texts. For each selector, the computed text colour
 * and the background found up the tree become luminances, whose ratio is held against the minimum
 * for that text size. Failures are gathered over all cases before the single assertion, so one run
 * reports them together. The stylesheets must be imported here, because the measured values come
 * from them.
 */
import '../app/theme.css';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryRow } from './DeliveryRow';
import { type LastScan, LastScansList, ScanFlash } from './LastScans';
import './screens.css';

// Every text colour of the rows and notices, measured on what Chromium draws: the
// computed colour against the first opaque background behind it, as WCAG counts it.

afterEach(cleanup);

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgb = [number, number, number, number];

/**
 * Reads the rgb() and rgba() forms of a computed colour; any other notation throws instead of
 * yielding a false measurement.
 */
function parse(color: string): Rgb {
  const m = color.match(/rgba?\(([^)]+)\)/);
  if (!m) throw new Error(`not a colour: ${color}`);
  // Commas, spaces and slashes all separate parts, and a missing alpha means opaque: "rgb(0, 0,
  // 0)" gives [0, 0, 0, 1].
  const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
  return [Number(r), Number(g), Number(b), Number(a)];
}

function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB gamma curve, since the weights below apply to linear light.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The first background behind `element` that is not transparent (white at the root). */
function backgroundOf(element: Element): Rgb {
  // Starts at the element itself, because a notice or flash may carry its own background.
  for (let e: Element | null = element; e; e = e.parentElement) {
    const bg = parse(getComputedStyle(e).backgroundColor);
    if (bg[3] > 0) return bg;
  }
  return [255, 255, 255, 1];
}

/**
 * Lighter over darker, so the order of text and background doesn't matter: equal colours give 1,
 * black on white gives 1.05 / 0.05 = 21.
 */
function ratio(element: Element): number {
  const fg = luminance(parse(getComputedStyle(element).color));
  const bg = luminance(backgroundOf(element));
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}

/** Large text (24 px, or 18.66 px bold) needs 3:1, the rest 4.5:1. */
function needed(element: Element): number {
  // Computed sizes are in pixels and weights are numeric: 20 px at weight 700 needs 3, the same
  // size at 400 needs 4.5.
  const style = getComputedStyle(element);
  const size = Number.parseFloat(style.fontSize);
  return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700) ? 3 : 4.5;
}

/**
 * Only the kind varies between cases, so a difference in the measurements comes from its styling.
 */
const scan = (kind: LastScan['kind']): LastScan => ({
  id: 1,
  barcode: 'RA123456789IT',
  recipient: 'Rossi Mario',
  outcome: 'Consegnata',
  status: 'inviato',
  kind,
});

const delivery = (stato: string) => ({
  barcode: 'A1',
  stato,
  indirizzo: 'Via della Libertà 12',
  localita: 'Milano',
  cap: '20121',
  cognome_nome: 'Rossi Mario',
  tipo_documento: 'Raccomandata',
});

/** What is measured: a name, what to draw, and the selectors of its texts. */
const CASES: Array<[string, ReactElement, string[]]> = [
  ...['Consegnata', 'Assegnata', 'Rifiutato'].map((state): [string, ReactElement, string[]] => [
    `row ${state}`,
    <DeliveryRow key={state} record={delivery(state)} onOpen={() => {}} />,
    ['.delivery-row-title', '.delivery-row-sub', '.delivery-row-state'],
  ]),
  ...(['default', 'success', 'error', 'warning'] as const).map((kind): [string, ReactElement, string[]] => [
    `notice ${kind}`,
    <div key={kind} className={`app-notice app-notice-${kind}`}>
      Avviso
    </div>,
    ['.app-notice'],
  ]),
  ...(['ok', 'warn', 'fail'] as const).map((kind): [string, ReactElement, string[]] => [
    `last scan ${kind}`,
    <LastScansList key={kind} scans={[scan(kind)]} />,
    ['.last-scan-code', '.last-scan-detail', '.last-scan-status'],
  ]),
  ...(['ok', 'warn', 'fail'] as const).map((kind): [string, ReactElement, string[]] => [
    `flash ${kind}`,
    <ScanFlash key={kind} flash={{ id: 1, barcode: 'RA123456789IT', kind }} />,
    ['.scan-flash'],
  ]),
  ...(['delivered', 'other'] as const).map((kind): [string, ReactElement, string[]] => [
    `next outcome ${kind}`,
    <div key={kind} className={`mass-next mass-next-${kind}`}>
      <span className="mass-next-label">Prossima busta:</span>
      <strong className="mass-next-value">Consegnata</strong>
      <span className="mass-next-reset">Esito riportato a "Consegnata"</span>
    </div>,
    ['.mass-next-label', '.mass-next-value', '.mass-next-reset'],
  ]),
];

describe('text contrast, from the rendered styles', () => {
  it('every text of the rows, notices and scan answers reads at 4.5:1 (large text 3:1), details at 15 px or more', () => {
    const table: string[] = [];
    const failures: string[] = [];
    for (const [name, node, selectors] of CASES) {
      const { container, unmount } = render(node);
      for (const selector of selectors) {
        // Falls back to the whole document for anything drawn outside the render container.
        const element = container.querySelector(selector) ?? document.querySelector(selector);
        // A selector that matches nothing stops the test; skipping it would let an unmeasured text
        // pass.
        if (!element) throw new Error(`${name}: nothing drawn for ${selector}`);
        const got = ratio(element);
        const want = needed(element);
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        const line = `${name.padEnd(20)} ${selector.padEnd(20)} ${getComputedStyle(element).color.padEnd(20)} on ${backgroundOf(element).slice(0, 3).join(',').padEnd(12)} ${got.toFixed(2).padStart(6)}:1 (≥ ${want}) ${size} px`;
        table.push(line);
        // Compares the unrounded ratio, so 4.499 fails although the table prints 4.50. A text at
        // 14 px fails whatever its contrast.
        if (got < want || size < 15) failures.push(line);
      }
      // Cleanup runs only after the whole test, so each case is removed here; otherwise the
      // document-wide lookup could find an earlier case's element.
      unmount();
    }
    // Printed before the assertion, so the full table appears on a failing run too.
    console.log(`\n${table.join('\n')}`);
    expect(failures).toEqual([]);
  });
});
