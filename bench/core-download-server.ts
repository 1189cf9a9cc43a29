// Loopback HTTPS file server for the core download benchmark, in a process of its own so that neither client
// shares an event loop with it. Prints its port on stdout once it listens.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

const [file, keyFile, certFile] = process.argv.slice(2) as [string, string, string];
const size = fs.statSync(file).size;
const server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (_req, res) => {
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/gzip' });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
