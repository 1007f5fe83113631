// hashFile (the installer digest) against the system's sha512sum on the same 256 MiB file, in the same run.
// Both read from the page cache after a first warm-up read; the best of three runs each is compared.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashFile } from '../common-node/release-trust';

const SIZE = 256 * 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'talvo-hash-bench-'));
const file = join(dir, 'installer.exe');
try {
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  // The shift by 11 adds one every 2048 bytes, so the 256-byte cycle of the product changes along
  // the chunk: index 0 gives 0, index 2048 gives 1.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + (i >> 11)) & 0xff;
  const fd = openSync(file, 'w');
  // SIZE has to stay a multiple of the chunk (here 16 writes); otherwise the last write overshoots
  // and the size check below throws.
  for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);

  // sha512sum prints hex before the file name, while hashFile returns base64, hence the
  // conversion.
  const systemDigest = () => Buffer.from(execFileSync('sha512sum', [file], { encoding: 'utf8' }).split(' ')[0], 'hex').toString('base64');
  const expected = systemDigest();

  async function best(run: () => unknown | Promise<unknown>): Promise<number> {
    let fastest = Infinity;
    for (let i = 0; i < 3; i++) {
      const start = process.hrtime.bigint();
      await run();
      // Nanoseconds divided by 1e6 give milliseconds.
      fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return fastest;
  }

  const ours = await best(async () => {
    const { sha512, size } = await hashFile(file);
    if (sha512 !== expected || size !== SIZE) throw new Error('hashFile disagrees with sha512sum');
  });
  // This timing includes starting the process on each run.
  const system = await best(systemDigest);
  // For example, 512 ms gives 256 / 0.512 = 500 MiB/s.
  const mibPerSecond = (ms: number) => ((SIZE / 1024 / 1024) / (ms / 1000)).toFixed(0);
  console.log(`hashFile  256 MiB: ${ours.toFixed(0)} ms (${mibPerSecond(ours)} MiB/s)`);
  console.log(`sha512sum 256 MiB: ${system.toFixed(0)} ms (${mibPerSecond(system)} MiB/s)`);
  console.log(`ratio hashFile / sha512sum: ${(ours / system).toFixed(2)}`);
} finally {
  // Also runs when a digest mismatch throws.
  rmSync(dir, { recursive: true, force: true });
}
