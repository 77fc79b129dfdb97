// `node tools/e2eServer.mjs [PORT]`: the reference server for the browser flows. A
// fresh temporary data folder with the demo seed, the built app from ./dist (or
// $E2E_STATIC_DIR), and the test hooks under /__test/ (fault rules, request recorder,
// reset). PORT 0 (the default) takes any free port; the line printed once listening
// names it. Runs until killed, or, when started by the flows' setup
// (e2e/workerServers.ts) over an IPC channel, until that parent goes; the data folder
// goes with it.
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const port = Number(process.argv[2] ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`Usage: node tools/e2eServer.mjs [PORT] (got ${process.argv[2]})`);
  process.exit(2);
}

const { startServer } = await tsImport('../server/testServer.ts', import.meta.url);
const server = await startServer({
  port,
  faults: true,
  staticDir: resolve(process.env.E2E_STATIC_DIR ?? 'dist'),
});
console.log(`e2e server at ${server.url}/ (API ${server.apiUrl}, test hooks on); demo ${server.demo.email}`);

let closing = false;
async function stop() {
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
if (process.send) {
  process.send({ url: server.url });
  // A parent that dies without a word closes the channel: no server outlives its run.
  process.on('disconnect', stop);
}
