/*
 * Exercises loadSettings with small environment objects and checks either the merged settings or
 * the SettingsError it throws. Passing an object keeps process.env out of the result, though the
 * seed file is still read from disk. The cases go from defaults and overrides, through single bad
 * values, to combinations accepted on loopback but refused on other hosts.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config';

describe('settings', () => {
  it('takes the demo account and operator password from the seed file, and the environment over it', () => {
    const base = loadSettings({});
    expect(base.port).toBe(8080);
    expect(base.host).toBe('127.0.0.1');
    expect(base.bodyLimitBytes).toBe(50 * 1024 * 1024);
    expect(base.testHooks).toBe(false);
    expect(base.demo.email).toMatch(/@/);
    expect(base.operatorPassword.length).toBeGreaterThanOrEqual(8);
    const env = loadSettings({
      BRIVANO_PORT: '9090',
      BRIVANO_DEMO_PASSWORD: 'altra-password',
      BRIVANO_BODY_LIMIT_MB: '2',
      BRIVANO_TEST_HOOKS: 'true',
      BRIVANO_CORS_ORIGINS: '*',
      BRIVANO_STATIC_DIR: 'none',
    });
    expect(env).toMatchObject({
      port: 9090,
      bodyLimitBytes: 2 * 1024 * 1024,
      testHooks: true,
      corsOrigins: ['*'],
    });
    expect(env.staticDir).toBeNull();
    // Only demo.password is overridden, so the email must still be the seed's: setting one nested
    // field keeps its siblings.
    expect(env.demo).toMatchObject({ email: base.demo.email, password: 'altra-password' });
  });

  // Bad values are stopped at different stages: "ottanta" fails while its text is read as a
  // number, whereas 70000 reads as an integer and fails the later range check.
  it.each([
    [{ BRIVANO_PORT: 'ottanta' }, /BRIVANO_PORT/],
    [{ BRIVANO_PORT: '70000' }, /port must be an integer from 0 to 65535/],
    [{ BRIVANO_TEST_HOOKS: 'forse' }, /BRIVANO_TEST_HOOKS/],
    [{ BRIVANO_OPERATOR_PASSWORD: 'corta' }, /operatorPassword/],
    [{ BRIVANO_SEED_FILE: '/nowhere/seed.json' }, /seed file/],
    [{ BRIVANO_DATABASE_URL: 'mysql://db/brivano' }, /databaseUrl must be a postgres:\/\/ address/],
    [{ BRIVANO_DATABASE_POOL_SIZE: '0' }, /databasePoolSize must be an integer from 1/],
    [{ BRIVANO_TLS_CERT: '/etc/brivano/cert.pem' }, /set both BRIVANO_TLS_CERT and BRIVANO_TLS_KEY/],
    [{ BRIVANO_TIME_ZONE: 'Europe/Roma' }, /timeZone must be a time zone such as Europe\/Rome/],
  ])('refuses %j with a sentence naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  // Both values must differ from the seed file's, since the default flags come from comparing
  // passwords, not from whether a variable was set.
  const OWN_PASSWORDS = {
    BRIVANO_OPERATOR_PASSWORD: 'una-password-vera',
    BRIVANO_DEMO_PASSWORD: 'anche-questa',
  };
  // Each row gives the host, the extra environment and the texts the refusal must contain; an
  // empty list means the settings load.
  it.each([
    ['0.0.0.0', {}, ['BRIVANO_OPERATOR_PASSWORD', 'BRIVANO_DEMO_PASSWORD']],
    ['192.168.1.20', {}, ['BRIVANO_OPERATOR_PASSWORD', 'BRIVANO_DEMO_PASSWORD']],
    ['0.0.0.0', { BRIVANO_OPERATOR_PASSWORD: 'una-password-vera' }, ['BRIVANO_DEMO_PASSWORD']],
    ['0.0.0.0', { BRIVANO_DEMO_PASSWORD: 'anche-questa' }, ['BRIVANO_OPERATOR_PASSWORD']],
    ['0.0.0.0', { ...OWN_PASSWORDS, BRIVANO_TEST_HOOKS: 'true' }, ['BRIVANO_TEST_HOOKS=false']],
    ['0.0.0.0', OWN_PASSWORDS, []],
    ['127.0.0.1', { BRIVANO_TEST_HOOKS: 'true' }, []],
    ['::1', {}, []],
    ['localhost', {}, []],
  ])(
    'on %s with %j: refuses to start beyond loopback with a seed password or the test hooks',
    (host, env, named) => {
      const load = () => loadSettings({ BRIVANO_HOST: host, ...env });
      if (named.length === 0) {
        expect(load().operatorPasswordIsSeedDefault).toBe(!('BRIVANO_OPERATOR_PASSWORD' in env));
        expect(load().demoPasswordIsSeedDefault).toBe(!('BRIVANO_DEMO_PASSWORD' in env));
        return;
      }
      expect(load).toThrow(SettingsError);
      for (const setting of named) expect(load).toThrow(setting);
      const all = ['BRIVANO_OPERATOR_PASSWORD', 'BRIVANO_DEMO_PASSWORD', 'BRIVANO_TEST_HOOKS'];
      // The prefix match lets "BRIVANO_TEST_HOOKS=false" count as BRIVANO_TEST_HOOKS. Load still
      // throws here; not.toThrow(setting) only requires that the message leaves out settings that
      // are not at fault.
      for (const setting of all.filter((a) => !named.some((n) => n.startsWith(a))))
        expect(load).not.toThrow(setting);
    },
  );
});
