import type { DebugConsole } from '../ports';

/** The debug console: the browser's (and so, on the host, logcat's) console. */
export class ConsoleWeb implements DebugConsole {
  log(text: string): void {
    console.log(text);
  }
}
