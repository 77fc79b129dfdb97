// A self-signed certificate made with openssl, as the README's recipe makes one, for
// tests that run the server over https.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Whether openssl can be run here (the https tests are skipped without it). */
export const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Writes cert.pem and key.pem into `dir` for `commonName`, with `altNames` (such as
 * "IP:127.0.0.1,DNS:localhost") as the subject's alternative names when given.
 */
export function selfSignedCertificate(
  dir: string,
  commonName: string,
  altNames?: string,
): { cert: string; key: string } {
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  const names = altNames ? ['-addext', `subjectAltName=${altNames}`] : [];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      key,
      '-out',
      cert,
      '-subj',
      `/CN=${commonName}`,
      ...names,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
