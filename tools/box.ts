// The box inspector, for support engineers who pull box files off a device:
//
//   npm run box -- dump FILE     each live entry as one JSON line {"key": …, "value": …},
//                                in key order, byte arrays as Base64, and a number
//                                stored as a real written as one even when whole
//                                (7.0, -0.0), so that the kind can be seen
//   npm run box -- verify FILE   frames read, live and dead entries, and where and why
//                                reading stopped
//
// The file is only ever read: no cut, no lock. A side file holding the bytes cut off
// a damaged box (name containing ".cut-"), or any file given with --scan, is searched
// for intact frames at every byte instead of being read from its start.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bytesToBase64 } from '../src/store/base64';
import { type BoxKey, MIN_FRAME_BYTES, TAG_REAL_LIST } from '../src/store/boxFormat';
import { readU32 } from '../src/store/byteBuffers';
import {
  type ByteSource,
  type Frame,
  onlyZerosFrom,
  type ReadEnd,
  readFrames,
} from '../src/store/frameReader';
import { listKind, realKeysOf } from '../src/store/numberKinds';
import { isRecord, type Value } from '../src/store/types';

const USAGE = 'usage: npm run box -- dump|verify [--scan] FILE';

interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** What reading a file found. */
interface Inspection {
  readonly size: number;
  readonly frames: number;
  readonly live: Map<BoxKey, Value>;
  /** Keys whose value is a number stored as a real. */
  readonly realKeys: Set<BoxKey>;
  readonly dead: number;
  /** Reading from the start: where and why it stopped. */
  readonly end?: ReadEnd;
  /** Scanning: bytes that belong to no intact frame. */
  readonly skipped?: number;
}

/** Runs the inspector; gives the exit status. */
export async function main(args: string[], io: Output): Promise<number> {
  const scan = args.includes('--scan');
  const [command, file, ...rest] = args.filter((a) => a !== '--scan');
  if ((command !== 'dump' && command !== 'verify') || !file || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  let inspection: Inspection;
  try {
    inspection = await inspect(file, scan || basename(file).includes('.cut-'));
  } catch (error) {
    io.err(`box: cannot read ${file}: ${(error as Error).message}`);
    return 2;
  }
  if (inspection.frames === 0 && inspection.size > 0) {
    const why = inspection.end?.reason
      ? `${inspection.end.reason}: ${inspection.end.detail}`
      : 'no intact frame';
    io.err(`box: ${file} is not a box file (${why} at byte 0)`);
    return 2;
  }
  return command === 'dump' ? dump(inspection, io) : verify(file, inspection, io);
}

function dump(inspection: Inspection, io: Output): number {
  for (const [key, value] of sortedEntries(inspection.live)) {
    io.out(`{"key": ${JSON.stringify(key)}, "value": ${valueText(value, inspection.realKeys.has(key))}}`);
  }
  const end = inspection.end;
  if (end?.reason) io.err(`box: reading stopped at byte ${end.offset} of ${inspection.size}: ${end.reason}`);
  return 0;
}

function verify(file: string, inspection: Inspection, io: Output): number {
  const { size, frames, live, dead, end, skipped } = inspection;
  io.out(`file: ${file} (${size} bytes)`);
  io.out(`frames read: ${frames}`);
  io.out(`live entries: ${live.size}`);
  io.out(`dead entries: ${dead}`);
  if (skipped !== undefined) {
    io.out(`bytes outside intact frames: ${skipped}`);
    return 0;
  }
  if (end?.reason) {
    io.out(`stopped at byte ${end.offset} of ${size}: ${end.reason} (${end.detail})`);
    return 1;
  }
  io.out('read to the end: no damage');
  return 0;
}

async function inspect(file: string, scan: boolean): Promise<Inspection> {
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a regular file');
    const source: ByteSource = {
      size: stat.size,
      read: async (offset, length) => {
        const out = new Uint8Array(Math.max(0, Math.min(length, stat.size - offset)));
        let done = 0;
        while (done < out.length) {
          const n = readSync(fd, out, done, out.length - done, offset + done);
          if (n === 0) break;
          done += n;
        }
        return out.subarray(0, done);
      },
    };
    const live = new Map<BoxKey, Value>();
    const realKeys = new Set<BoxKey>();
    let dead = 0;
    let frames = 0;
    const apply = (f: Frame) => {
      frames++;
      if (live.has(f.key)) dead++;
      realKeys.delete(f.key);
      if (f.deleted) live.delete(f.key);
      else live.set(f.key, f.value as Value);
      if (f.storedAsReal) realKeys.add(f.key);
    };
    if (!scan) {
      const end = await readFrames(source, apply);
      // Zero bytes after the last frame are space grown ahead of it, not damage.
      const grownAhead = end.reason !== undefined && (await onlyZerosFrom(source, end.offset));
      return {
        size: stat.size,
        frames,
        live,
        realKeys,
        dead,
        end: grownAhead ? { ...end, reason: undefined } : end,
      };
    }
    // Searching: a frame is taken wherever one begins intact; between them, bytes are
    // skipped. The file is held in memory so that trying every offset costs no reads.
    const bytes = await source.read(0, stat.size);
    let pos = 0;
    let skipped = 0;
    while (pos < stat.size) {
      // No frame starts where the length field is below the smallest frame (the zero
      // bytes a box file is grown by, say): stepped over without a read.
      if (pos + 4 <= stat.size && readU32(bytes, pos) < MIN_FRAME_BYTES) {
        pos++;
        skipped++;
        continue;
      }
      const at = pos;
      const sub: ByteSource = {
        size: stat.size - at,
        read: async (o, n) => bytes.subarray(at + o, Math.min(stat.size, at + o + n)),
      };
      const before = frames;
      const end = await readFrames(sub, apply);
      pos += end.offset;
      if (end.reason && frames === before) {
        pos++;
        skipped++;
      }
    }
    return { size: stat.size, frames, live, realKeys, dead, skipped };
  } finally {
    closeSync(fd);
  }
}

function sortedEntries(live: Map<BoxKey, Value>): Array<[BoxKey, Value]> {
  return [...live.entries()].sort(([a], [b]) => {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    if (typeof a === 'number') return -1;
    if (typeof b === 'number') return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/** Compact JSON of a value read from a box: bytes as Base64, reals as reals (`real` for the value itself). */
function valueText(value: Value, real: boolean): string {
  if (typeof value === 'number') {
    if (real && Number.isInteger(value) && Math.abs(value) < 1e21)
      return Object.is(value, -0) ? '-0.0' : `${value}.0`;
    return JSON.stringify(value);
  }
  if (value instanceof Uint8Array) return JSON.stringify(bytesToBase64(value));
  if (Array.isArray(value)) {
    const kind = listKind(value, false);
    const allReal = kind?.tag === TAG_REAL_LIST;
    return `[${value.map((v, i) => valueText(v, allReal || (kind?.reals?.has(i) ?? false))).join(',')}]`;
  }
  if (isRecord(value)) {
    const reals = realKeysOf(value);
    const fields = Object.entries(value).map(
      ([k, v]) => `${JSON.stringify(k)}:${valueText(v, reals?.has(k) ?? false)}`,
    );
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => {
    process.exitCode = code;
  });
}
