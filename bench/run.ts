import { BENCHMARKS } from './registry.ts';
import { formatTable, runBenchmark, type CaseReport } from './runner.ts';

async function main(argv: string[]): Promise<number> {
  const json = argv.includes('--json');
  const names = argv.filter((a) => !a.startsWith('--'));
  if (argv.includes('--list')) {
    for (const b of BENCHMARKS) console.log(`${b.name}\t${b.description}`);
    if (BENCHMARKS.length === 0) console.log('(no benchmarks registered yet)');
    return 0;
  }
  const unknown = names.filter((n) => !BENCHMARKS.some((b) => b.name === n));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark: ${unknown.join(', ')}. Use --list to see the names.`);
    return 2;
  }
  const chosen = names.length ? BENCHMARKS.filter((b) => names.includes(b.name)) : BENCHMARKS;
  const reports: CaseReport[] = [];
  const notes: string[] = [];
  for (const bench of chosen) {
    process.stderr.write(`running ${bench.name}…\n`);
    const result = await runBenchmark(bench);
    reports.push(...result.cases);
    notes.push(...result.notes.map((n) => `${bench.name}: ${n}`));
  }
  if (json) console.log(JSON.stringify({ date: new Date().toISOString(), reports, notes }, null, 2));
  else {
    console.log(formatTable(reports));
    for (const n of notes) console.log(n);
  }
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
