// The real programs the tests drive, and the Debian/Ubuntu packages that bring them. `ensureTestPeers` installs
// what is missing with apt when it may (as root, or through sudo without a password); otherwise it answers one
// line naming the missing packages, so a run fails at its start rather than in scattered tests.
// Usage: node scripts/test-peers.mjs   (exit 1 with that line when peers are missing and cannot be installed)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Program (as looked up on PATH, /usr/sbin and /sbin; one of several names) and the package that installs it
 * (Ubuntu names its Chromium package differently).
 */
export const TEST_PEERS = Object.freeze([
  ['lsof', 'lsof'],
  ['ss', 'iproute2'],
  ['fuser', 'psmisc'],
  ['ps', 'procps'],
  ['prlimit', 'util-linux'],
  ['bash', 'bash'],
  ['dash', 'dash'],
  ['zsh', 'zsh'],
  ['fish', 'fish'],
  ['tar', 'tar'],
  ['gzip', 'gzip'],
  ['sha256sum', 'coreutils'],
  ['time', 'time'],
  ['curl', 'curl'],
  ['openssl', 'openssl'],
  ['python3', 'python3'],
  ['nc', 'netcat-openbsd'],
  ['ssh', 'openssh-client'],
  ['ssh-agent', 'openssh-client'],
  ['ssh-add', 'openssh-client'],
  ['ssh-keygen', 'openssh-client'],
  ['sshd', 'openssh-server'],
  [['chromium', 'chromium-browser'], { debian: 'chromium', ubuntu: 'chromium-browser' }],
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
]);

const SYSTEM_DIRS = ['/usr/sbin', '/sbin'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isUbuntu() {
  try {
    return /^ID=ubuntu$/m.test(fs.readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

function packageOf(pkg) {
  return typeof pkg === 'string' ? pkg : isUbuntu() ? pkg.ubuntu : pkg.debian;
}

function present(programs, env) {
  const names = Array.isArray(programs) ? programs : [programs];
  // The tests' Chromium may also be given by its path.
  if (names.includes('chromium') && env.HALVEX_CHROMIUM_PATH && isExecutable(env.HALVEX_CHROMIUM_PATH)) return true;
  return names.some((name) => onPath(name, env));
}

function onPath(program, env) {
  const dirs = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean), ...SYSTEM_DIRS];
  // `time` is also a shell keyword; the tests run the program.
  if (program === 'time') return isExecutable('/usr/bin/time');
  return dirs.some((dir) => isExecutable(path.join(dir, program)));
}

/** The packages whose programs are missing, each once, in table order. */
export function missingPackages(env = process.env, peers = TEST_PEERS) {
  const missing = peers.filter(([programs]) => !present(programs, env)).map(([, pkg]) => packageOf(pkg));
  return [...new Set(missing)];
}

function run(command, args) {
  return spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** How apt may be run here: directly as root, through sudo without a password, or not at all. */
function aptRunner() {
  if (!onPath('apt-get', process.env)) return null;
  if (process.getuid?.() === 0) return (args) => run('apt-get', args);
  if (onPath('sudo', process.env) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) {
    return (args) => run('sudo', ['-n', 'apt-get', ...args]);
  }
  return null;
}

/**
 * Installs the missing peers where it can (`apt` runs apt-get with the arguments given; none: it may not).
 * Answers null when every peer is present afterwards, else the one line to print.
 */
export function ensureTestPeers({
  env = process.env,
  peers = TEST_PEERS,
  apt = aptRunner(),
  log = (line) => console.log(line),
} = {}) {
  let missing = missingPackages(env, peers);
  if (missing.length === 0) return null;
  if (apt) {
    log(`[test] installing test peers: ${missing.join(' ')}`);
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
    missing = missingPackages(env, peers);
    if (missing.length === 0) return null;
  }
  return `Missing test peers (Debian/Ubuntu packages): ${missing.join(' ')} -- install them with: sudo apt-get install ${missing.join(' ')}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const problem = ensureTestPeers();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
