// The server's settings: defaults, then the seed file (demo account and operator
// password), then environment variables, then the caller's overrides. The merged
// result is checked against SETTINGS_SCHEMA before anything starts, so a bad value
// stops the server with a sentence instead of failing later.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The seed file shipped with the server: demo account, operator password, demo data. */
export const DEFAULT_SEED_FILE = join(HERE, 'seed.json');

export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  phone: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * A postgres:// address: the data lives in that PostgreSQL database, which
   * several server processes may share. Null keeps it in the data folder's SQLite file.
   */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL; every process's count adds up against its max_connections. */
  databasePoolSize: number;
  /** Directory of the built app served at "/"; null serves no app. */
  staticDir: string | null;
  seedFile: string;
  /** Largest JSON body accepted. */
  bodyLimitBytes: number;
  /** Largest log file accepted by the log upload. */
  logFileLimitBytes: number;
  tokenTtlSeconds: number;
  /** Fault injection, the request recorder and the reset hook under /__test/. */
  testHooks: boolean;
  /** Origins allowed to call the API from a browser; "*" allows any. */
  corsOrigins: string[];
  /** One line per request on standard output. */
  logRequests: boolean;
  demo: DemoAccount;
  operatorPassword: string;
  /** Whether operatorPassword is the seed file's (a demo password, never for a server others reach). */
  operatorPasswordIsSeedDefault: boolean;
  /** Whether the demo postman's password is the seed file's (published, so never for a server others reach). */
  demoPasswordIsSeedDefault: boolean;
  /** Failed logins of one account in a sign-in window after which each further attempt on it is slowed. */
  loginFailuresPerAccount: number;
  /** Failed logins allowed per account and client address together, then 429. */
  loginFailuresPerAccountAndAddress: number;
  /** Failed logins allowed per client address, then 429: high enough for a depot behind one NAT. */
  loginFailuresPerAddress: number;
  /** Failed console sign-ins allowed per client address, then 429. */
  consoleFailuresPerAddress: number;
  /** Failed console sign-ins in all after which each further attempt is slowed. */
  consoleFailuresBeforeSlowdown: number;
  /** Failed console sign-ins allowed in all, then 429 for every address that has not signed in lately. */
  consoleFailuresOverall: number;
  /** The slowdown's first delay, doubled per further failure, and its cap (below the app's request time-out). */
  signInDelayBaseMs: number;
  signInDelayCapMs: number;
  signInWindowSeconds: number;
  /** The console flags an outcome recorded farther than this from the recipient. */
  farOutcomeMeters: number;
  /** Tile address of the console's map ({z}/{x}/{y}); null draws the points on a plain background. */
  mapTileUrl: string | null;
  /** PEM files of the certificate (with its chain) and its key: both set, the server speaks https only. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Addresses of reverse proxies whose X-Forwarded-For/-Proto/-Host are believed; empty believes none. */
  trustProxy: string[];
  /** The operator's time zone, in which the console shows times and days. */
  timeZone: string;
}

type Rule =
  | { type: 'string'; minLength?: number }
  | { type: 'integer'; min: number; max: number }
  | { type: 'boolean' }
  | { type: 'strings' }
  | { type: 'nullableString' }
  | { type: 'timeZone' };

/** What each setting must be; checked once at start-up. */
export const SETTINGS_SCHEMA: Record<string, Rule> = {
  host: { type: 'string', minLength: 1 },
  port: { type: 'integer', min: 0, max: 65_535 },
  dataDir: { type: 'string', minLength: 1 },
  databaseUrl: { type: 'nullableString' },
  databasePoolSize: { type: 'integer', min: 1, max: 1000 },
  staticDir: { type: 'nullableString' },
  seedFile: { type: 'string', minLength: 1 },
  bodyLimitBytes: { type: 'integer', min: 1024, max: 1024 * 1024 * 1024 },
  logFileLimitBytes: { type: 'integer', min: 1024, max: 1024 * 1024 * 1024 },
  tokenTtlSeconds: { type: 'integer', min: 1, max: 366 * 24 * 3600 },
  testHooks: { type: 'boolean' },
  corsOrigins: { type: 'strings' },
  logRequests: { type: 'boolean' },
  'demo.email': { type: 'string', minLength: 3 },
  'demo.password': { type: 'string', minLength: 1 },
  'demo.name': { type: 'string', minLength: 1 },
  'demo.phone': { type: 'string' },
  operatorPassword: { type: 'string', minLength: 8 },
  operatorPasswordIsSeedDefault: { type: 'boolean' },
  demoPasswordIsSeedDefault: { type: 'boolean' },
  loginFailuresPerAccount: { type: 'integer', min: 1, max: 1_000_000 },
  loginFailuresPerAccountAndAddress: { type: 'integer', min: 1, max: 1_000_000 },
  loginFailuresPerAddress: { type: 'integer', min: 1, max: 1_000_000 },
  consoleFailuresPerAddress: { type: 'integer', min: 1, max: 1_000_000 },
  consoleFailuresBeforeSlowdown: { type: 'integer', min: 1, max: 1_000_000 },
  consoleFailuresOverall: { type: 'integer', min: 1, max: 1_000_000 },
  signInDelayBaseMs: { type: 'integer', min: 0, max: 60_000 },
  signInDelayCapMs: { type: 'integer', min: 0, max: 20_000 },
  signInWindowSeconds: { type: 'integer', min: 1, max: 24 * 3600 },
  farOutcomeMeters: { type: 'integer', min: 1, max: 1_000_000 },
  mapTileUrl: { type: 'nullableString' },
  tlsCert: { type: 'nullableString' },
  tlsKey: { type: 'nullableString' },
  trustProxy: { type: 'strings' },
  timeZone: { type: 'timeZone' },
};

/** Environment variable → setting, with how its text is read. */
const ENV: Array<[string, string, 'text' | 'int' | 'bool' | 'list' | 'mb' | 'hours' | 'nullable']> = [
  ['BRIVANO_HOST', 'host', 'text'],
  ['BRIVANO_PORT', 'port', 'int'],
  ['BRIVANO_DATA_DIR', 'dataDir', 'text'],
  ['BRIVANO_DATABASE_URL', 'databaseUrl', 'nullable'],
  ['BRIVANO_DATABASE_POOL_SIZE', 'databasePoolSize', 'int'],
  ['BRIVANO_STATIC_DIR', 'staticDir', 'nullable'],
  ['BRIVANO_SEED_FILE', 'seedFile', 'text'],
  ['BRIVANO_BODY_LIMIT_MB', 'bodyLimitBytes', 'mb'],
  ['BRIVANO_LOG_FILE_LIMIT_MB', 'logFileLimitBytes', 'mb'],
  ['BRIVANO_TOKEN_TTL_HOURS', 'tokenTtlSeconds', 'hours'],
  ['BRIVANO_TEST_HOOKS', 'testHooks', 'bool'],
  ['BRIVANO_CORS_ORIGINS', 'corsOrigins', 'list'],
  ['BRIVANO_LOG_REQUESTS', 'logRequests', 'bool'],
  ['BRIVANO_DEMO_EMAIL', 'demo.email', 'text'],
  ['BRIVANO_DEMO_PASSWORD', 'demo.password', 'text'],
  ['BRIVANO_DEMO_NAME', 'demo.name', 'text'],
  ['BRIVANO_DEMO_PHONE', 'demo.phone', 'text'],
  ['BRIVANO_OPERATOR_PASSWORD', 'operatorPassword', 'text'],
  ['BRIVANO_LOGIN_FAILURES_PER_ACCOUNT', 'loginFailuresPerAccount', 'int'],
  ['BRIVANO_LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS', 'loginFailuresPerAccountAndAddress', 'int'],
  ['BRIVANO_LOGIN_FAILURES_PER_ADDRESS', 'loginFailuresPerAddress', 'int'],
  ['BRIVANO_CONSOLE_FAILURES_PER_ADDRESS', 'consoleFailuresPerAddress', 'int'],
  ['BRIVANO_CONSOLE_FAILURES_BEFORE_SLOWDOWN', 'consoleFailuresBeforeSlowdown', 'int'],
  ['BRIVANO_CONSOLE_FAILURES_OVERALL', 'consoleFailuresOverall', 'int'],
  ['BRIVANO_SIGN_IN_DELAY_BASE_MS', 'signInDelayBaseMs', 'int'],
  ['BRIVANO_SIGN_IN_DELAY_CAP_MS', 'signInDelayCapMs', 'int'],
  ['BRIVANO_SIGN_IN_WINDOW_SECONDS', 'signInWindowSeconds', 'int'],
  ['BRIVANO_FAR_OUTCOME_METERS', 'farOutcomeMeters', 'int'],
  ['BRIVANO_MAP_TILE_URL', 'mapTileUrl', 'nullable'],
  ['BRIVANO_TLS_CERT', 'tlsCert', 'nullable'],
  ['BRIVANO_TLS_KEY', 'tlsKey', 'nullable'],
  ['BRIVANO_TRUST_PROXY', 'trustProxy', 'list'],
  ['BRIVANO_TIME_ZONE', 'timeZone', 'text'],
];

/** The environment variables the server reads, each with the setting it sets. */
export const ENV_SETTINGS: ReadonlyArray<{ variable: string; setting: string }> = ENV.map(
  ([variable, setting]) => ({
    variable,
    setting,
  }),
);

/** Whether a listening address is reachable only from this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function readEnvValue(name: string, text: string, kind: (typeof ENV)[number][2]): unknown {
  const bad = (what: string) => new SettingsError(`${name}=${JSON.stringify(text)} is not ${what}`);
  switch (kind) {
    case 'text':
      return text;
    case 'nullable':
      return text === '' || text === 'none' ? null : text;
    case 'list':
      return text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(text)) return true;
      if (/^(0|false|no|off)$/i.test(text)) return false;
      throw bad('a boolean (true/false)');
    case 'int':
    case 'mb':
    case 'hours': {
      if (!/^\s*\d+(\.\d+)?\s*$/.test(text)) throw bad('a non-negative number');
      const n = Number(text);
      if (kind === 'mb') return Math.round(n * 1024 * 1024);
      if (kind === 'hours') return Math.round(n * 3600);
      if (!Number.isInteger(n)) throw bad('an integer');
      return n;
    }
  }
}

function getPath(obj: Record<string, unknown>, path: string): unknown {
  return path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], obj);
}

function setPath(obj: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  let o = obj;
  for (const k of keys.slice(0, -1)) {
    if (typeof o[k] !== 'object' || o[k] === null) o[k] = {};
    o = o[k] as Record<string, unknown>;
  }
  o[keys[keys.length - 1]] = value;
}

/** Checks a merged settings object against SETTINGS_SCHEMA; throws one sentence per fault. */
export function checkSettings(candidate: Record<string, unknown>): Settings {
  const faults: string[] = [];
  for (const [path, rule] of Object.entries(SETTINGS_SCHEMA)) {
    const v = getPath(candidate, path);
    switch (rule.type) {
      case 'string':
        if (typeof v !== 'string' || v.length < (rule.minLength ?? 0))
          faults.push(`${path} must be a text of at least ${rule.minLength ?? 0} characters`);
        break;
      case 'nullableString':
        if (v !== null && (typeof v !== 'string' || v === '')) faults.push(`${path} must be a path or null`);
        break;
      case 'integer':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < rule.min || v > rule.max)
          faults.push(`${path} must be an integer from ${rule.min} to ${rule.max}`);
        break;
      case 'boolean':
        if (typeof v !== 'boolean') faults.push(`${path} must be true or false`);
        break;
      case 'strings':
        if (!Array.isArray(v) || v.some((s) => typeof s !== 'string'))
          faults.push(`${path} must be a list of texts`);
        break;
      case 'timeZone':
        if (typeof v !== 'string' || !isTimeZone(v))
          faults.push(`${path} must be a time zone such as Europe/Rome (got ${JSON.stringify(v)})`);
        break;
    }
  }
  if ((candidate.tlsCert === null) !== (candidate.tlsKey === null))
    faults.push('tlsCert and tlsKey go together: set both BRIVANO_TLS_CERT and BRIVANO_TLS_KEY, or neither');
  if (faults.length > 0) throw new SettingsError(`Invalid settings: ${faults.join('; ')}.`);
  const settings = candidate as unknown as Settings;
  if (settings.databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(settings.databaseUrl)) {
    throw new SettingsError(
      'databaseUrl must be a postgres:// address (or unset, for the SQLite file of the data folder).',
    );
  }
  if (!isLoopbackHost(settings.host)) {
    // What opens the server to anyone who can reach it is refused beyond loopback, with the setting that closes it.
    const open: string[] = [];
    if (settings.operatorPasswordIsSeedDefault)
      open.push(
        'the demo operator password of the seed file (set BRIVANO_OPERATOR_PASSWORD to a password of your own, at least 8 characters)',
      );
    if (settings.demoPasswordIsSeedDefault)
      open.push('the published password of the demo postman (set BRIVANO_DEMO_PASSWORD to one of your own)');
    if (settings.testHooks)
      open.push(
        'the test hooks, which reset the data and record requests unauthenticated (set BRIVANO_TEST_HOOKS=false)',
      );
    if (open.length > 0) {
      throw new SettingsError(
        `The server would listen on ${settings.host} with ${open.join(', and ')}; or listen on 127.0.0.1.`,
      );
    }
  }
  return settings;
}

/** The demo account and operator password of a seed file. */
export function readSeedAccounts(seedFile: string): {
  demo?: Partial<DemoAccount>;
  operatorPassword?: string;
} {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(seedFile, 'utf8'));
  } catch (err) {
    throw new SettingsError(`Cannot read the seed file ${seedFile}: ${(err as Error).message}`);
  }
  const seed = parsed as { demo?: Partial<DemoAccount>; operatorPassword?: string };
  return { demo: seed.demo, operatorPassword: seed.operatorPassword };
}

/** Overrides accepted by loadSettings; nested demo fields may be given in part. */
export type SettingsOverrides = Partial<Omit<Settings, 'demo'>> & { demo?: Partial<DemoAccount> };

/** Builds and checks the settings from defaults, the seed file, `env` and `overrides`. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: SettingsOverrides = {},
): Settings {
  const merged: Record<string, unknown> = {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('data'),
    databaseUrl: null,
    databasePoolSize: 20,
    staticDir: resolve('dist'),
    seedFile: DEFAULT_SEED_FILE,
    bodyLimitBytes: 50 * 1024 * 1024,
    logFileLimitBytes: 20 * 1024 * 1024,
    tokenTtlSeconds: 24 * 3600,
    testHooks: false,
    corsOrigins: [
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://localhost',
      'https://localhost',
      'capacitor://localhost',
    ],
    logRequests: false,
    loginFailuresPerAccount: 5,
    loginFailuresPerAccountAndAddress: 10,
    loginFailuresPerAddress: 200,
    consoleFailuresPerAddress: 10,
    consoleFailuresBeforeSlowdown: 5,
    consoleFailuresOverall: 100,
    signInDelayBaseMs: 1000,
    signInDelayCapMs: 10_000,
    signInWindowSeconds: 15 * 60,
    farOutcomeMeters: 200,
    mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tlsCert: null,
    tlsKey: null,
    trustProxy: [],
    timeZone: 'Europe/Rome',
    demo: {},
  };
  const fromEnv: Array<[string, unknown]> = [];
  for (const [name, path, kind] of ENV) {
    const text = env[name];
    if (text !== undefined) fromEnv.push([path, readEnvValue(name, text, kind)]);
  }
  const seedFile = (fromEnv.find(([p]) => p === 'seedFile')?.[1] as string) ?? overrides.seedFile;
  if (seedFile) merged.seedFile = seedFile;
  const seed = readSeedAccounts(merged.seedFile as string);
  merged.demo = { ...seed.demo };
  if (seed.operatorPassword !== undefined) merged.operatorPassword = seed.operatorPassword;
  for (const [path, value] of fromEnv) setPath(merged, path, value);
  const { demo, ...rest } = overrides;
  Object.assign(merged, rest);
  merged.demo = { ...(merged.demo as object), ...demo };
  merged.operatorPasswordIsSeedDefault =
    seed.operatorPassword !== undefined && merged.operatorPassword === seed.operatorPassword;
  merged.demoPasswordIsSeedDefault =
    seed.demo?.password !== undefined &&
    (merged.demo as Partial<DemoAccount>).password === seed.demo.password;
  return checkSettings(merged);
}
