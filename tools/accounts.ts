// `npm run accounts -- <command>`: the postmen accounts of the reference server's
// database (BRIVANO_DATA_DIR or BRIVANO_DATABASE_URL, as the server reads them), for scripts. It may run
// while the server does: a disabled account's tokens stop working there within
// half a minute.
//
//   add --email E --name "N" [--phone P] [--password-stdin]   password made up and printed once unless read from stdin
//   disable E | enable E | reset E [--password-stdin] | list
import { parseArgs } from 'node:util';
import { Accounts } from '../server/accounts';
import { loadSettings, SettingsError } from '../server/config';
import { openEngine } from '../server/data/engine';
import { portable } from '../server/data/portable';
import { HttpError } from '../server/http';

const USAGE = `Uso: npm run accounts -- <comando>
  add --email E --name "Nome Cognome" [--phone P] [--password-stdin]
  disable E
  enable E
  reset E [--password-stdin]
  list
Senza --password-stdin la password è scelta a caso e stampata una volta.`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** Runs one command; answers the process exit code. */
export async function run(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
  });
  const [command, target] = positionals;
  // Only the data folder matters here; the listening checks are the server's.
  const settings = loadSettings(env, { host: '127.0.0.1' });
  // The server's database: the data folder's SQLite file, or its PostgreSQL (BRIVANO_DATABASE_URL).
  const engine = await openEngine(settings);
  const accounts = new Accounts(engine.db, portable(engine.kind));
  const password = async () => (values['password-stdin'] ? await readStdin() : '');
  try {
    switch (command) {
      case 'add': {
        const made = await accounts.add({
          email: values.email ?? '',
          name: values.name ?? '',
          phone: values.phone,
          password: await password(),
        });
        console.log(`Creato: ${made.account.name} <${made.account.email}>`);
        if (made.password) console.log(`Password: ${made.password}`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        const a = await accounts.setDisabled(target ?? '', command === 'disable');
        console.log(`${a.email}: ${a.disabled ? 'disabilitato' : 'attivo'}`);
        return 0;
      }
      case 'reset': {
        const given = await password();
        const done = await accounts.resetPassword(target ?? '', given);
        console.log(`Nuova password di ${done.account.email}${given ? ' impostata' : `: ${done.password}`}`);
        return 0;
      }
      case 'list':
        for (const a of await accounts.list())
          console.log([a.email, a.name, a.phone, a.disabled ? 'disabilitato' : 'attivo'].join('\t'));
        return 0;
      default:
        console.error(USAGE);
        return 2;
    }
  } catch (err) {
    if (err instanceof HttpError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await engine.close();
  }
}

const invoked = process.argv[1] ?? '';
if (invoked.endsWith('accounts.ts') || invoked.endsWith('accounts.js')) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof SettingsError ? err.message : err);
      process.exit(err instanceof SettingsError ? 2 : 1);
    },
  );
}
