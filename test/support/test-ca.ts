// A throw-away certificate authority and a server certificate for 127.0.0.1, made by openssl.
// Tests trust the authority by passing its certificate to the request options; verification stays on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

/**
 * Removes the directory when the process ends, not before: tests and the children they start read ca.crt from it
 * throughout. The test runner ends its worker processes with SIGTERM, which skips 'exit' hooks, so that signal is
 * caught too and, when nothing else handles it, raised again to end the process as it would have ended.
 */
function removeWhenProcessEnds(dir: string): void {
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once('exit', remove);
  process.once('SIGTERM', () => {
    remove();
    if (process.listenerCount('SIGTERM') === 0) process.kill(process.pid, 'SIGTERM');
  });
}

/** Creates (once per process) a CA and a loopback server certificate in a temporary directory. */
export function getTestCa(): TestCa {
  if (cached && fs.existsSync(cached.dir)) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-test-ca-'));
  removeWhenProcessEnds(dir);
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
