// Runs every benchmark in bench/ (files named *.bench.ts), one after another in this process.
// Each benchmark prints its own ratios against a baseline or a limit measured in the same run. One that fails
// is reported and the others still run; the run then ends with exit code 1.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const failed: string[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n# ${file}`);
  try {
    await import(pathToFileURL(join(here, file)).href);
  } catch (error) {
    console.error(`${file} failed:`, error);
    failed.push(file);
  }
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
