// `npm start` / `npm run dev`: the reference server with the settings of the
// environment (see config.ts), until SIGINT or SIGTERM.
import { buildApp, serverUrl } from './app';
import { loadSettings, SettingsError } from './config';

/**
 * Goes through three steps that can fail: settings, building, listening. Failures a person can
 * cure by changing a setting print one sentence and exit with 2. Anything else is thrown on to the
 * handler at the bottom, which prints the whole error and exits with 1.
 */
async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    // A person running the server wants to see the requests unless told otherwise.
    const env = { BRIVANO_LOG_REQUESTS: 'true', ...process.env };
    settings = loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  let app: Awaited<ReturnType<typeof buildApp>>['app'];
  try {
    ({ app } = await buildApp(settings));
  } catch (err) {
    // Some settings prove unusable only while the app is built, so the same treatment is repeated
    // here.
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as { code?: string }).code;
    // These are the codes that another port or host can cure.
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      const why =
        code === 'EADDRINUSE'
          ? `port ${settings.port} is already in use by another program`
          : code === 'EACCES'
            ? `this user may not use port ${settings.port}`
            : `${settings.host} is not an address of this machine`;
      console.error(
        `Cannot listen on ${settings.host}:${settings.port}: ${why}; choose another with BRIVANO_PORT (or BRIVANO_HOST).`,
      );
      // process.exit does not wait for pending work, so the app is closed first.
      await app.close();
      process.exit(2);
    }
    throw err;
  }
  const address = app.server.address();
  // With port 0 the system picks the number, so it is read from the open socket. address() may
  // also give a string or null, and then the configured port is used.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = serverUrl(settings, port);
  // The app's default API_URL names localhost: opening the app there keeps it on one origin.
  const appUrl = settings.host === '127.0.0.1' ? url.replace('127.0.0.1', 'localhost') : url;
  console.log(`Brivano reference server at ${appUrl}/`);
  console.log(`  API:      ${appUrl}/api/`);
  // A password is printed only while it is the seed default; otherwise the line names the variable
  // that set it. The demo login below follows the same rule.
  console.log(
    `  Console:  ${appUrl}/console   (operator password: ${
      settings.operatorPasswordIsSeedDefault
        ? `${settings.operatorPassword}, the demo one of the seed file; set BRIVANO_OPERATOR_PASSWORD for your own`
        : 'the one set in BRIVANO_OPERATOR_PASSWORD'
    })`,
  );
  if (settings.tlsCert)
    console.log(`  TLS:      ${settings.tlsCert} (https only; plain http is not answered)`);
  if (settings.trustProxy.length > 0)
    console.log(`  Proxy:    forwarded headers believed from ${settings.trustProxy.join(', ')}`);
  console.log(
    `  Demo login: ${settings.demo.email} / ${
      settings.demoPasswordIsSeedDefault
        ? settings.demo.password
        : 'the password set in BRIVANO_DEMO_PASSWORD'
    }`,
  );
  console.log(
    `  Data:     ${settings.dataDir}${settings.testHooks ? '   (test hooks ON under /__test/)' : ''}`,
  );
  if (settings.databaseUrl) console.log(`  Database: PostgreSQL at ${databaseWhere(settings.databaseUrl)}`);
  let closing = false;
  const stop = async () => {
    // A second signal during shutdown returns here, so the app is not closed twice.
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Host, port and database of an address, without its user or password. */
function databaseWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    // The text itself is not echoed, because it may contain a password.
    return '(an address that does not parse)';
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
