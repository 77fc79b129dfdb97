// What the routes share: settings, the store and its grouped writes, tokens and, when test hooks are on,
// the fault rules and the recorder.
import type { TokenOwner, Tokens } from './auth';
import type { Settings } from './config';
import type { Db } from './db';
import type { FaultControl, RequestRecorder } from './faults';
import type { GroupCommit } from './groupCommit';
import type { PhotoFiles } from './photoFiles';
import type { Store } from './store';

export interface ServerContext {
  settings: Settings;
  db: Db;
  store: Store;
  /** Where the writes of what a device sends go: answered once on disk. */
  writes: GroupCommit;
  tokens: Tokens;
  /** The uploaded images' files. */
  photos: PhotoFiles;
  faults: FaultControl;
  recorder: RequestRecorder;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
  /** Empties every table but the accounts, seeds again and clears faults and recordings. */
  reset(): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's owner, set on authenticated routes. */
    owner: TokenOwner | null;
  }
}
