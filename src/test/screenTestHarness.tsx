// Test support: the whole app on fakes, started on a chosen page.
import { render } from '@testing-library/react';
import { expect } from 'vitest';
import { AppRuntime } from '../app/AppRuntime';
import { MyApp } from '../app/MyApp';
import type { PlainRoute } from '../app/pageRegistry';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform';
import type { HttpFetch } from '../platform/ports';
import { PAGE_REGISTRY } from '../routes';
import { Environment } from '../services/Environment';
import { ScanManager } from '../services/ScanManager';
import { openLocalStore } from '../store/LocalStore';
import { Preferences } from '../store/Preferences';
import { DELIVERIES_BOX, PREF_TOKEN } from '../store/records';
import type { BoxRecord } from '../store/types';

export interface AppUnderTest {
  readonly runtime: AppRuntime;
  readonly platform: FakePlatform;
  /** Names of the pages on the stack, bottom first. */
  pages(): string[];
  /** The text of the notice bar on show, if any (a new notice replaces the one before). */
  notices(): string[];
  /** Texts of every notice bar shown since the app started, in order. */
  noticesShown(): string[];
}

export interface StartOptions {
  /** Preferences present before the app starts. */
  readonly prefs?: Record<string, string | number | boolean>;
  readonly deliveries?: readonly BoxRecord[];
  readonly fetch?: HttpFetch;
  readonly env?: string;
  /** The route of the first page; the start screen when absent. */
  readonly route?: PlainRoute;
  /** Scripts the fakes before the app starts (a refused storage, no network, …). */
  readonly script?: (platform: FakePlatform) => void;
}

/** The scan manager of the app started last, which `scan` feeds. */
let scanManager: ScanManager | null = null;

/** Starts the app on fakes, with a scan manager of its own. */
export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const platform = createFakePlatform(options.fetch ? { fetch: options.fetch } : {});
  options.script?.(platform);
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (key === PREF_TOKEN) platform.secrets.data.set(key, String(value));
    else platform.preferences.data.set(key, JSON.stringify(value));
  }
  const prefs = await Preferences.open(platform.preferences, platform.secrets);
  const store = await openLocalStore(platform.files, await platform.files.documentsDirectory());
  const deliveries = await store.openBox(DELIVERIES_BOX);
  for (const record of options.deliveries ?? []) await deliveries.add(record);
  const env = Environment.parse(options.env ?? 'API_URL=http://127.0.0.1:9/api/\n');
  scanManager = new ScanManager(platform);
  const runtime = new AppRuntime({ platform, env, store, prefs, scanManager }, PAGE_REGISTRY);
  if (options.route) runtime.navigator.push(runtime.pages[options.route]());
  const shown: string[] = [];
  let last: unknown = null;
  runtime.notices.subscribe(() => {
    const notice = runtime.notices.current;
    if (notice && notice !== last) shown.push(notice.text);
    last = notice;
  });
  render(<MyApp runtime={runtime} />);
  return {
    runtime,
    platform,
    pages: () => runtime.navigator.entries.map((e) => e.def.name),
    notices: () => (runtime.notices.current ? [runtime.notices.current.text] : []),
    noticesShown: () => [...shown],
  };
}

/**
 * Puts a scan into the app's scan stream, as DataWedge or the wedge field would.
 * Nothing is replayed to a screen that subscribes later (see `untilScansHeard`).
 */
export function scan(text: string): void {
  scanManager?.addScan(text);
}

/**
 * Waits until a screen hears the scans. A test's first scan waits for it rather than
 * for an element of the screen: what subscribes and what can be found need not come
 * in the same step, and a scan made in between reaches nobody.
 */
export async function untilScansHeard(): Promise<void> {
  await expect.poll(() => scanManager?.isHeard).toBe(true);
}

/** A fetch that answers every request with one JSON reply and records the requests. */
export function scriptedFetch(
  reply: { status: number; body: string; contentType?: string } | ((request: Request) => Promise<Response>),
) {
  const requests: Array<{ url: string; init: RequestInit | undefined; body: string }> = [];
  const fetch: HttpFetch = async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    requests.push({ url: String(input), init, body });
    if (typeof reply === 'function') return reply(new Request(String(input), init));
    return new Response(reply.body, {
      status: reply.status,
      headers: { 'Content-Type': reply.contentType ?? 'application/json; charset=utf-8' },
    });
  };
  return { fetch, requests };
}
