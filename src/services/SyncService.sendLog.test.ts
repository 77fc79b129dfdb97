// @vitest-environment node
// Log upload against a real server on loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform';
import { FilesNode } from '../platform/node/FilesNode';
import { withRecordingServer } from '../test/loopbackFixture';
import { logLines } from '../test/netHelpers';
import type { RecordingServer } from '../test/recordingServer';
import { createTestContext, type TestContext } from '../test/testContext';
import { SyncService } from './SyncService';

let server: RecordingServer;
let ctx: TestContext;
let dir: string;

const loopback = withRecordingServer();
beforeEach(async () => {
  ({ server, ctx } = loopback);
  // The tests write their files here because sendLog looks for logs in the documents directory.
  dir = await ctx.platform.files.documentsDirectory();
});

const text = (s: string) => new TextEncoder().encode(s);

/** What the server received: file name, part type and content of each upload. */
async function uploads(): Promise<Array<[string, string, string]>> {
  // Asserts while it collects: each request must be a POST to the log path with logFile as its
  // only form part, so one request carries exactly one file.
  const out: Array<[string, string, string]> = [];
  for (const r of server.requests) {
    expect([r.method, r.path]).toEqual(['POST', '/api/app/log/sendLog']);
    const form = await server.formData(r);
    expect([...form.keys()]).toEqual(['logFile']);
    const file = form.get('logFile') as File;
    out.push([file.name, file.type, await file.text()]);
  }
  return out;
}

describe('SyncService.sendLog', () => {
  it('with no log file says so (creating sync_log); the next call uploads that file', async () => {
    const sync = new SyncService(ctx);
    // Nothing is there to send, but logging that fact creates sync_log.txt, which the second call
    // then finds.
    await sync.sendLog(ctx);
    expect(server.requests).toHaveLength(0);
    expect(ctx.notices).toEqual([{ text: 'Nessun file di log trovato', kind: 'error' }]);

    await sync.sendLog(ctx);
    const [[name, type, content]] = await uploads();
    expect([name, type]).toEqual(['sync_log.txt', 'application/octet-stream']);
    // The attempt is logged before the file is read, so the upload contains its own attempt line.
    // The success line comes later and cannot be in it.
    expect(content).toMatch(
      /: Nessun file di log trovato\n.*: Tentativo di inviare il file di log: .*sync_log\.txt\n$/,
    );
    // Still the notice from the first call; a successful upload shows none.
    expect(ctx.notices).toHaveLength(1);
  });

  it('sends every .txt file in listing order; a 500 for one is reported and the rest still go', async () => {
    await ctx.prefs.setString('token', 'T1');
    await ctx.platform.files.write(`${dir}/delivery_log.txt`, text('d1\n'));
    await ctx.platform.files.write(`${dir}/statusesBox.hive`, text('not a log'));
    await ctx.platform.files.write(`${dir}/note.txt`, text('support note\n'));
    // Subdirectories are not searched, so this file must not appear among the uploads.
    await ctx.platform.files.write(`${dir}/old/home_log.txt`, text('in a subdirectory\n'));
    // Written last and expected last, after note.txt: the files go in the order of the listing,
    // not sorted by name.
    await ctx.platform.files.write(`${dir}/home_log.txt`, text('h1\n'));
    // Used in order, so the 500 meets note.txt. The two successes have JSON bodies because a 200
    // without one ends the run, as a later test shows.
    server.replies.push(
      { status: 200, body: '{}' },
      { status: 500, body: 'boom' },
      { status: 200, body: '[]' },
    );

    await new SyncService(ctx).sendLog(ctx);

    // sync_log.txt is created by this very run, yet it is not uploaded along with the others.
    expect(await uploads()).toEqual([
      ['delivery_log.txt', 'application/octet-stream', 'd1\n'],
      ['note.txt', 'application/octet-stream', 'support note\n'],
      ['home_log.txt', 'application/octet-stream', 'h1\n'],
    ]);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer T1')).toBe(true);
    expect(ctx.notices).toEqual([{ text: 'Errore nella risposta del server', kind: 'error' }]);
    expect(await logLines(ctx, 'sync_log')).toEqual([
      `Tentativo di inviare il file di log: ${dir}/delivery_log.txt`,
      `File di log inviato con successo: ${dir}/delivery_log.txt`,
      `Tentativo di inviare il file di log: ${dir}/note.txt`,
      `Errore nella risposta del server per l'invio del file di log: ${dir}/note.txt`,
      `Tentativo di inviare il file di log: ${dir}/home_log.txt`,
      `File di log inviato con successo: ${dir}/home_log.txt`,
    ]);
    // The address is printed once for the run, then one status per request, including the failed
    // one.
    expect(ctx.platform.console.lines).toEqual([
      `📤 [sendLog] ${server.apiUrl}app/log/sendLog`,
      '📤 [sendLog] status=200',
      '📤 [sendLog] status=500',
      '📤 [sendLog] status=200',
    ]);
  });

  it.each([401, 403])('a %i stops the run at the first file: one login, one notice', async (status) => {
    await ctx.prefs.setString('token', 'stale');
    for (const name of ['a', 'b', 'c'])
      await ctx.platform.files.write(`${dir}/${name}.txt`, text(`${name}\n`));
    // As the fallback, this would answer all three files alike, so a single request shows that the
    // service itself stopped. A rejected token would fail for the other files too.
    server.fallback = { status, body: '{"error":"token"}' };

    await new SyncService(ctx).sendLog(ctx);

    expect(server.requests).toHaveLength(1);
    expect(ctx.loginReturns).toBe(1);
    expect(ctx.notices).toEqual([{ text: 'Errore nella risposta del server', kind: 'error' }]);
    // The refused file gets its usual error line first, then a line saying that the run was
    // interrupted, with the status.
    expect(await logLines(ctx, 'sync_log')).toEqual([
      `Tentativo di inviare il file di log: ${dir}/a.txt`,
      `Errore nella risposta del server per l'invio del file di log: ${dir}/a.txt`,
      `Invio dei file di log interrotto: token rifiutato (status ${status})`,
    ]);
  });

  // Unlike a 500, which costs only its own file, a 200 whose body does not parse as JSON is
  // treated like a lost connection and ends the run.
  it.each([
    { name: 'a 200 with an empty body', reply: { status: 200, body: '' } as const },
    { name: 'a 200 that is not JSON', reply: { status: 200, body: 'OK' } as const },
    { name: 'a dropped connection', reply: 'drop' as const },
  ])('$name ends the run: exception line, notice with the error, the rest not sent', async ({ reply }) => {
    await ctx.platform.files.write(`${dir}/a.txt`, text('a\n'));
    await ctx.platform.files.write(`${dir}/b.txt`, text('b\n'));
    server.replies.push(reply);

    await new SyncService(ctx).sendLog(ctx);

    // One request in total: b.txt is not sent, and the upload of a.txt is not repeated even after
    // a dropped connection.
    expect(server.requests).toHaveLength(1);
    const last = (await logLines(ctx, 'sync_log')).at(-1) ?? '';
    // The \S requires some error text after the prefix. Its wording depends on the failure, so the
    // expected notice is derived from the log line.
    expect(last).toMatch(/^Eccezione durante l'invio dei file di log: \S/);
    expect(ctx.notices).toEqual([
      { text: last.replace("Eccezione durante l'invio dei file di log: ", ''), kind: 'error' },
    ]);
  });

  it('streams a real file from disk', async () => {
    const root = await mkdtemp(join(tmpdir(), 'sendlog-'));
    try {
      // 1,024 bytes repeated 2,048 times makes 2 MiB, so the content is far larger than in the
      // other tests.
      const big = `${'x'.repeat(1023)}\n`.repeat(2048);
      await writeFile(join(root, 'delivery_log.txt'), big);
      // Only the files differ from the shared context. The server is the same, so uploads() still
      // sees the request.
      const disk = await createTestContext({
        apiUrl: server.apiUrl,
        // real files behind the fakes: FilesNode in place of FilesFake
        platform: createFakePlatform({ files: new FilesNode(root) }) as unknown as FakePlatform,
      });
      await new SyncService(disk).sendLog(disk);
      const [[name, type, content]] = await uploads();
      // Length and equality are compared instead of the content itself, so a failure does not
      // print 2 MiB of text.
      expect([name, type, content.length, content === big]).toEqual([
        'delivery_log.txt',
        'application/octet-stream',
        big.length,
        true,
      ]);
      expect(disk.notices).toEqual([]);
    } finally {
      // Removes the temporary directory even when an assertion above fails.
      await rm(root, { recursive: true, force: true });
    }
  });
});
