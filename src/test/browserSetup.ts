import { beforeAll } from 'vitest';
import { preloadPages } from '../app/routes';

// Screens load on demand. In a test file the first opening of one would otherwise
// wait for the dev server to compile it, racing the test's own waits on a busy machine.
beforeAll(() => preloadPages(), 60_000);
