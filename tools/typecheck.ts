// Type-checks every environment on its own (each folder with a tsconfig.json: shell, server, app, ...), so that
// code reaching for the wrong environment's globals fails to compile.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Looks only at the children of `dir`, so a tsconfig.json in the starting folder itself is not
 * picked up. Starting at depth 0, the limit lets `a/b/c/d` be found but nothing below it.
 */
function projects(dir: string, depth = 0): string[] {
  if (depth > 3) return [];
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) return [];
    const full = join(dir, name);
    if (!statSync(full).isDirectory()) return [];
    // A project folder is searched further, so a project nested in another gets its own check.
    return [...(existsSync(join(full, 'tsconfig.json')) ? [full] : []), ...projects(full, depth + 1)];
  });
}

const tsc = join('node_modules', 'typescript', 'bin', 'tsc');
const results = await Promise.all(
  projects('.').map(
    (project) =>
      new Promise<{ project: string; ok: boolean; output: string }>((resolve) => {
        const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project]);
        let output = '';
        child.stdout.on('data', (d) => (output += d));
        child.stderr.on('data', (d) => (output += d));
        // `close` comes after both output streams have ended, so `output` is complete. A failed
        // check resolves with `ok: false` instead of rejecting, which would end `Promise.all`
        // before the other projects report.
        child.on('close', (code) => resolve({ project, ok: code === 0, output }));
      }),
  ),
);
for (const r of results) {
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.project}`);
  if (r.output) process.stdout.write(r.output);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
