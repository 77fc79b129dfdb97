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
 * The fixed start-up sequence, each step waiting for the one before (except the
 * wake lock). Gives what the application root needs, or throws a StartupError.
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
  // 6. The environment asset.
  const env = await loadEnvironment(platform);
  // 7. The documents directory.
  const directory = await platform.files.documentsDirectory();
  // 8. The local store lives directly in that directory.
  const store = await openLocalStore(platform.files, directory, {
    console: platform.console,
    clock: platform.clock,
  });
  const prefs = await Preferences.open(platform.preferences, platform.secrets);
  // 9. The scanner; its own errors never stop start-up.
  await hooks.initializeScanner();
  // 10. The caller shows MyApp.
  return { platform, env, store, prefs };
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
