// Runs Electronegativity over the shell's sources and fails on every finding that tools/electronegativity-allowed.json
// does not explain. Electronegativity itself exits 0 whatever it finds, so its SARIF report is read instead.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Allowed {
  check: string;
  /** The file name as the report gives it, relative to the scanned folder; empty for checks of the whole program. */
  file: string;
  reason: string;
}

interface Finding {
  check: string;
  file: string;
  line: number | undefined;
  message: string;
}

const scanned = process.argv[2] ?? 'shell';
const allowed: Allowed[] = JSON.parse(readFileSync('tools/electronegativity-allowed.json', 'utf8'));
/**
 * The installed Electron's version goes to the scanner through `-e`, so the report is made for the
 * release in node_modules.
 */
const electronVersion: string = JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8')).version;

const folder = mkdtempSync(join(tmpdir(), 'talvo-electronegativity-'));
const report = join(folder, 'report.sarif');
try {
  const run = spawnSync(
    process.execPath,
    ['node_modules/@doyensec/electronegativity/dist/index.js', '-i', scanned, '-r', '-e', electronVersion, '-v', 'false', '-o', report],
    { encoding: 'utf8' },
  );
  // Findings leave the status at 0, so any other value means the scan itself failed. Its captured
  // output has not reached the terminal yet and is printed before the throw.
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`Electronegativity endete mit ${run.status}.`);
  }
  const sarif = JSON.parse(readFileSync(report, 'utf8'));
  const findings: Finding[] = sarif.runs.flatMap((sarifRun: { results: unknown[] }) =>
    sarifRun.results.map((result) => {
      const entry = result as { ruleId: string; message?: { text?: string }; locations?: Array<{ physicalLocation?: { artifactLocation?: { uri?: string }; region?: { startLine?: number } } }> };
      const location = entry.locations?.[0]?.physicalLocation;
      const uri = location?.artifactLocation?.uri ?? '';
      return { check: entry.ruleId, file: uri.startsWith('file://') ? '' : uri, line: location?.region?.startLine, message: entry.message?.text ?? '' };
    }),
  );

  const explained = (finding: Finding) => allowed.some((entry) => entry.check === finding.check && entry.file === finding.file);
  const unexplained = findings.filter((finding) => !explained(finding));
  // The same match in the other direction. Stale entries are only printed and leave the exit code
  // alone.
  const unused = allowed.filter((entry) => !findings.some((finding) => finding.check === entry.check && finding.file === entry.file));

  for (const entry of unused) console.log(`Electronegativity: ${entry.check} ${entry.file || '(global)'} is allowed but no longer found; remove it from the list.`);
  if (unexplained.length) {
    for (const finding of unexplained) console.error(`Electronegativity: ${finding.check} in ${scanned}/${finding.file}${finding.line ? `:${finding.line}` : ''} ${finding.message}`);
    console.error(`${unexplained.length} finding(s) not explained in tools/electronegativity-allowed.json.`);
    // Setting `exitCode` lets the script run to its end; `process.exit(1)` here would skip the
    // `finally` block and leave the temporary folder behind.
    process.exitCode = 1;
  } else {
    console.log(`Electronegativity: ${findings.length} finding(s), all explained.`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
