// JSON from the server, parsed so that its numbers keep their kind in a box: a
// number written with a "." or an exponent is a real even when whole ("2.0"), and
// every list is a general list (see valueCodec.ts for the rule).

import { markGeneralList, markReal } from './numberKinds';
import type { BoxRecord, Value } from './types';
import { setOwn } from './valueCodec';

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

/** Parses a server's JSON text like JSON.parse, keeping the kinds of its numbers for the box file. */
export function parseServerJson(text: string): Value {
  // Most answers hold no whole real ("2.0", "1e3"): then the runtime's own parser
  // gives the same values, far faster, and only the lists need their mark.
  if (!mayHoldWholeReal(text)) {
    let value: Value;
    try {
      value = JSON.parse(text) as Value;
    } catch {
      // Not JSON: the careful parser below says where, in its own words.
      return parseCarefully(text);
    }
    markListsGeneral(value);
    return value;
  }
  return parseCarefully(text);
}

/** Everything but a number with a fraction or an exponent: texts, structure, whole numbers. */
const UP_TO_FRACTION = /(?:"[^"\\]*(?:\\.[^"\\]*)*"|[^"\d]+|\d+(?![.eE\d]))*/y;
/** A number's digits, from the first one (the sign, if any, is before it). */
const DIGITS = /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * False only when no number outside a text of a valid JSON `text` has a fraction or
 * an exponent and a whole value. True is a hint, not a finding: it may come from
 * text that is not JSON, and then the careful parser decides.
 */
function mayHoldWholeReal(text: string): boolean {
  let pos = 0;
  try {
    for (;;) {
      UP_TO_FRACTION.lastIndex = pos;
      UP_TO_FRACTION.test(text);
      pos = UP_TO_FRACTION.lastIndex;
      if (pos >= text.length) return false;
      DIGITS.lastIndex = pos;
      const number = DIGITS.exec(text);
      if (!number || Number.isInteger(Number(number[0]))) return true;
      pos = DIGITS.lastIndex;
    }
  } catch {
    // A text too long for the pattern's own stack: the careful parser takes it.
    return true;
  }
}

/** Marks every list in `value` general, as the careful parser does. */
function markListsGeneral(value: Value): void {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    markGeneralList(value);
    for (const element of value) markListsGeneral(element);
    return;
  }
  for (const key in value) markListsGeneral(value[key]);
}

/** The parser that reads every number's text, for answers that hold whole reals (and to report bad JSON). */
function parseCarefully(text: string): Value {
  const p = new Parser(text);
  p.skip();
  const v = p.value();
  p.skip();
  if (p.pos !== text.length) p.fail('Unexpected non-whitespace character after JSON');
  return v;
}

class Parser {
  pos = 0;
  constructor(private readonly s: string) {}

  fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.pos}`);
  }

  skip(): void {
    WHITESPACE.lastIndex = this.pos;
    WHITESPACE.test(this.s);
    this.pos = WHITESPACE.lastIndex;
  }

  value(): Value {
    const c = this.s.charCodeAt(this.pos);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === 0x22) return this.string();
    if (this.literal('true')) return true;
    if (this.literal('false')) return false;
    if (this.literal('null')) return null;
    const n = this.number();
    if (n === undefined)
      this.fail(this.pos >= this.s.length ? 'Unexpected end of JSON input' : 'Unexpected token');
    return n.value;
  }

  private literal(word: string): boolean {
    if (!this.s.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  /** The number at the cursor, and whether its text makes it a real. */
  number(): { value: number; real: boolean } | undefined {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.s);
    if (!m) return undefined;
    this.pos = NUMBER.lastIndex;
    return { value: Number(m[0]), real: m[1] !== undefined || m[2] !== undefined };
  }

  string(): string {
    const s = this.s;
    const start = this.pos + 1;
    let i = start;
    let escaped = false;
    for (;;) {
      if (i >= s.length) this.fail('Unterminated string in JSON');
      const c = s.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        i += 2;
        continue;
      }
      if (c < 0x20) {
        this.pos = i;
        this.fail('Bad control character in string literal');
      }
      i++;
    }
    this.pos = i + 1;
    if (!escaped) return s.slice(start, i);
    try {
      return JSON.parse(s.slice(start - 1, i + 1)) as string;
    } catch {
      this.pos = start;
      return this.fail('Bad escaped character in JSON');
    }
  }

  private element(container: BoxRecord | Value[], key: string | number): Value {
    const start = this.pos;
    const c = this.s.charCodeAt(start);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const n = this.number();
      if (n === undefined) this.fail('Unexpected token');
      if (n.real && Number.isInteger(n.value)) markReal(container, key);
      return n.value;
    }
    return this.value();
  }

  private object(): BoxRecord {
    const out: BoxRecord = {};
    this.pos++;
    this.skip();
    if (this.s.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.s.charCodeAt(this.pos) !== 0x22) this.fail('Expected property name in JSON');
      const key = this.string();
      this.skip();
      if (this.s.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':' after property name in JSON");
      this.pos++;
      this.skip();
      setOwn(out, key, this.element(out, key));
      this.skip();
      const c = this.s.charCodeAt(this.pos++);
      if (c === 0x7d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("Expected ',' or '}' after property value in JSON");
      }
      this.skip();
    }
  }

  private array(): Value[] {
    const out: Value[] = [];
    markGeneralList(out);
    this.pos++;
    this.skip();
    if (this.s.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.element(out, out.length));
      this.skip();
      const c = this.s.charCodeAt(this.pos++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("Expected ',' or ']' after array element in JSON");
      }
      this.skip();
    }
  }
}
