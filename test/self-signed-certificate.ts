// A self-signed certificate for 127.0.0.1, made for a test run with the system's openssl.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface TestCertificate {
  /** PEM texts. */
  cert: string;
  key: string;
}

/**
 * Blocks until openssl has written both files, and throws when openssl is missing or exits with an
 * error.
 */
export function makeSelfSignedCertificate(): TestCertificate {
  const directory = mkdtempSync(join(tmpdir(), 'pinvora-cert-'));
  try {
    const keyPath = join(directory, 'key.pem');
    const certPath = join(directory, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        keyPath,
        '-out',
        certPath,
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings here, before `finally` deletes them.
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } finally {
    // Runs on failure too, so no private key stays on disk.
    rmSync(directory, { recursive: true, force: true });
  }
}
