// The machine's installer waits for another apt run (a first boot's unattended upgrades).
import { spawn, spawnSync } from 'child_process';

const root = `${__dirname}/..`;
const isRootDebian = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;

/** Holds dpkg's frontend lock as apt does (an fcntl lock) for `seconds`; resolves once it is held. */
function holdDpkgLock(seconds: number): Promise<Promise<void>> {
  const holder = spawn('python3', [
    '-c',
    'import fcntl, os, sys, time\n' +
      "fd = os.open('/var/lib/dpkg/lock-frontend', os.O_RDWR)\n" +
      'fcntl.lockf(fd, fcntl.LOCK_EX)\n' +
      "print('held', flush=True)\n" +
      `time.sleep(${seconds})\n`,
  ]);
  const released = new Promise<void>((resolve) => holder.on('close', () => resolve()));
  return new Promise((resolve) => holder.stdout.once('data', () => resolve(released)));
}

function aptGet(args: string[]): Promise<{ status: number | null; output: string }> {
  const script = `import('./scripts/ensure.mjs').then((m) => m.aptGet(${JSON.stringify(args)}, { sleepS: 1 }))`;
  return new Promise((resolve) => {
    const child = spawn('node', ['-e', script], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.on('close', (status) => resolve({ status, output }));
  });
}

(isRootDebian ? describe : describe.skip)('aptGet', () => {
  // Beside other builds on the machine, their apt runs may hold the lock longer than jest's default.
  it('waits for another apt run to let go of its lock instead of failing', async () => {
    const released = await holdDpkgLock(4);
    // make is on every machine the project runs on: installing it again changes nothing.
    const result = await aptGet(['install', '-y', '-q', '--no-install-recommends', 'make']);
    await released;
    expect(result).toMatchObject({ status: 0 });
  }, 180_000);
});
