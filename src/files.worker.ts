// The app's files worker: the browser's documents directory, with the box format's
// frame checks done here rather than on the page (see FrameHooks in the ports).
import { serveOpfsFiles } from './platform/web/opfsWorkerHost';
import { boxFrameHooks } from './store/frameIndex';

serveOpfsFiles(boxFrameHooks);
