import type { ErrorInfo } from 'react';
import type { DebugConsole } from '../platform/ports';

/** The prefix of the one console line printed for every error the toolkit catches. */
export const TOOLKIT_ERROR_PREFIX = '🔥 [ReactError] ';

/** Console line for an error: the prefix, then the exception's text. */
export function toolkitErrorLine(error: unknown): string {
  return TOOLKIT_ERROR_PREFIX + (error instanceof Error ? error.message : String(error));
}

/**
 * The global error handler. React reports render and effect errors through the
 * root's callbacks; errors in event handlers and promises reach the window. Each is
 * first shown in full on the console as the platform does, then one line follows.
 * Nothing goes to the activity log.
 */
export function installGlobalErrorHandler(debug: DebugConsole, target: Window = window) {
  const report = (error: unknown, info?: ErrorInfo) => {
    console.error(error, info?.componentStack ?? '');
    debug.log(toolkitErrorLine(error));
  };
  target.addEventListener('error', (event) => report(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => report(event.reason));
  return {
    onUncaughtError: report,
    onCaughtError: report,
    onRecoverableError: report,
  };
}
