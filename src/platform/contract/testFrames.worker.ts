// A files worker built with the contract's test frames, for the OPFS adapter's run of the contract.
import { serveOpfsFiles } from '../web/opfsWorkerHost';
import { testFrameHooks } from './testFrames';

serveOpfsFiles(testFrameHooks);
