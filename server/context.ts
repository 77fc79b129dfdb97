// What the routes share: settings, the store and its grouped writes, tokens and, when test hooks are on,
// the fault rules and the recorder.
import type { Kysely } from 'kysely';
import type { TokenOwner, Tokens } from './auth';
import type { Settings } from './config';
import type { Portable } from './data/portable';
import type { EngineKind, Tables } from './data/schema';
import type { Writes } from './data/writes';
import type { FaultControl, RequestRecorder } from './faults';
import type { PhotoFiles } from './photoFiles';
import type { Store } from './store';

export interface ServerContext {
  settings: Settings;
  /** Which engine holds the data, and the queries that differ between engines. */
  engine: EngineKind;
  sql: Portable;
  db: Kysely<Tables>;
  store: Store;
  /** Where the writes of what a device sends go: answered once on disk. */
  writes: Writes;
  tokens: Tokens;
  /** The uploaded images' files. */
  photos: PhotoFiles;
  faults: FaultControl;
  recorder: RequestRecorder;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
  /** Empties every table but the accounts, seeds again and clears faults and recordings. */
  reset(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's owner, set on authenticated routes. */
    owner: TokenOwner | null;
  }
}
