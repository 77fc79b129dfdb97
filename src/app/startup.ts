import { MissingPluginError, type Platform } from '../platform/ports';
import { Environment } from '../services/Environment';
import { openLocalStore } from '../store/LocalStore';
import { Preferences } from '../store/Preferences';
import type { AppDeps } from './AppRuntime';

/** A start-up failure shown to the developer on an error screen, never a blank page. */
export class StartupError extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
    this.name = 'StartupError';
  }
}

export interface StartupHooks {
  /** Prepares the scanner (DataWedge profile and the scan stream); never fails. */
  initializeScanner(): Promise<void>;
}

/**
 * The start-up sequence: the wake lock asked for, the environment, store and
 * preferences opened together, the scanner's set-up started. Gives what the
 * application root needs, or throws a StartupError.
 */
export async function runStartup(platform: Platform, hooks: StartupHooks): Promise<AppDeps> {
  try {
    return await startupSequence(platform, hooks);
  } catch (error) {
    if (error instanceof MissingPluginError) {
      throw new StartupError(
        `Plugin ${error.plugin} mancante`,
        `The Android host was built without the Capacitor plugin "${error.plugin}" (called: ${error.method}). ` +
          'Add it to the host as docs/native-host.md describes, and rebuild the app.',
      );
    }
    throw error;
  }
}

async function startupSequence(platform: Platform, hooks: StartupHooks): Promise<AppDeps> {
  // 1. The toolkit's binding: nothing to initialise before React renders.
  // 2. The global error handler is installed by main.tsx before this runs.
  // 3. Screen wake lock, not waited for.
  platform.wakeLock.keepAwake().catch((error) => platform.console.log(`Wake lock non disponibile: ${error}`));
  // 4. Date-format data for every locale: the platform's Intl already has it.
  // 5. The platform's alarm bridge: the app schedules no alarms; nothing to set up.
  // 6.–8. The environment asset, the documents directory with the local store in it,
  // and the preferences do not depend on one another: they start together, and a
  // failure is reported as the first failing step in this order.
  const environment = loadEnvironment(platform);
  const opened = platform.files
    .documentsDirectory()
    .then((directory) =>
      openLocalStore(platform.files, directory, { console: platform.console, clock: platform.clock }),
    );
  const preferences = Preferences.open(platform.preferences, platform.secrets);
  const [env, store, prefs] = await inStepOrder([environment, opened, preferences] as const);
  // 9. The scanner, once the environment is known; it never fails, and no first
  // screen waits for it (its set-up pauses for the bridge): it goes on while the app is shown.
  hooks
    .initializeScanner()
    .catch((error) => platform.console.log(`Errore inizializzazione DataWedge: ${error}`));
  // 10. The caller shows MyApp.
  return { platform, env, store, prefs };
}

/**
 * The values of steps run together, once all are done; the first step that failed,
 * in the given order, gives the error (a later one's is dropped).
 */
async function inStepOrder<T extends readonly unknown[]>(
  steps: { readonly [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((step) => step.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((step) => (step as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

async function loadEnvironment(platform: Platform): Promise<Environment> {
  const asset = platform.env.assetName;
  const text = await platform.env.load();
  if (text === null || text.trim() === '') {
    throw new StartupError(
      'Configurazione mancante',
      `The environment asset ${asset} is missing or empty. Add it with a line API_URL=https://… and rebuild.`,
    );
  }
  const env = Environment.parse(text, asset);
  const apiUrl = env.get('API_URL');
  if (!apiUrl) {
    throw new StartupError(
      'Configurazione incompleta',
      `The environment asset ${asset} has no API_URL key. Add a line API_URL=https://… and rebuild.`,
    );
  }
  const problem = apiUrlProblem(apiUrl);
  if (problem) throw new StartupError('Indirizzo del server non valido', `API_URL in ${asset}: ${problem}`);
  return env;
}

/**
 * Why an API_URL must be refused, or null when it may be used. The password and
 * the token travel to it, so only https is accepted, except loopback addresses
 * used in development.
 */
export function apiUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute address.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `"${value}" is not https: the credentials and the token would travel in the clear. Use https (plain http is accepted for localhost only).`;
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const parts = hostname.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}
