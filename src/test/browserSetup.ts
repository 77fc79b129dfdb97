import { configure } from '@testing-library/react';
import { beforeAll } from 'vitest';
import { preloadPages } from '../routes';

// Screens load on demand. In a test file the first opening of one would otherwise
// wait for the dev server to compile it, racing the test's own waits on a busy machine.
beforeAll(() => preloadPages(), 60_000);

// As expect.poll (vitest.config.ts): with the flows running beside these tests a page
// may take more than the default second to settle; a find only waits longer for what
// must come.
configure({ asyncUtilTimeout: 5_000 });
