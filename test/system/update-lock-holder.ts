import readline from 'node:readline';
import { acquireUpdateLock } from '../../src/system/update-lock';
import { getRuntimePaths } from '../../src/base/runtime-paths';

// A second process for the update lock tests. Commands on stdin, one per line: "acquire {operation}",
// "release", "exit". Each answers one JSON line on stdout.

const paths = getRuntimePaths({ env: {}, homeDir: process.argv[2] });
let release: (() => void) | null = null;
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, operation] = line.split(' ');
  if (command === 'acquire') {
    try {
      release = acquireUpdateLock(operation as 'download', { paths });
      say({ ok: true });
    } catch (err) {
      const e = err as Error & { code?: string };
      say({ ok: false, name: e.name, code: e.code, message: e.message });
    }
  } else if (command === 'release') {
    release?.();
    release = null;
    say({ released: true });
  } else if (command === 'exit') {
    process.exit(0);
  }
});
say({ ready: true, pid: process.pid });
