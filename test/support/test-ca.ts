// A throw-away certificate authority and a server certificate for 127.0.0.1, made by openssl.
// Tests trust the authority by passing its certificate to the request options; verification stays on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp-cleanup';

export interface TestCa {
  /** PEM of the authority's certificate: what a client passes as `ca`. */
  caCert: string;
  /** PEM of the server's private key and certificate (signed by the authority, SAN IP:127.0.0.1). */
  serverKey: string;
  serverCert: string;
  dir: string;
}

let cached: TestCa | undefined;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Creates (once per process) a CA and a loopback server certificate in a temporary directory. */
export function getTestCa(): TestCa {
  if (cached && fs.existsSync(cached.dir)) return cached;
  // Removed when the process ends, not before: tests and the children they start read ca.crt from it throughout.
  const dir = makeTempDir('halvex-test-ca-');
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=Halvex Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  openssl(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'],
    dir,
  );
  fs.writeFileSync(
    path.join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.crt',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  cached = {
    dir,
    caCert: fs.readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
    serverKey: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
    serverCert: fs.readFileSync(path.join(dir, 'server.crt'), 'utf8'),
  };
  return cached;
}
