// The files worker without frame hooks: FilesOpfs's own, for a documents directory
// whose users check their frames themselves.
import { serveOpfsFiles } from './opfsWorkerHost';

serveOpfsFiles();
