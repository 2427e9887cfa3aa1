/*
 * Setting exitCode, rather than calling process.exit, lets pending output finish.
 */
import { BENCHMARKS } from './registry.ts';
import { runBenchmarks } from './run-all.ts';

process.exitCode = await runBenchmarks(process.argv.slice(2), BENCHMARKS);
