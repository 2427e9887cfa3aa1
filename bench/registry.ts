/*
 * Gathers the benchmarks into one array, which the command line lists, selects from and runs. The
 * pushes below fill it while the module loads, so an importer finds it complete.
 */
import { cliBenchmark } from './cli.ts';
import { embedBenchmark } from './embed.ts';
import { formatsBenchmark } from './formats.ts';
import { indexBenchmark } from './index.ts';
import { indexCorpusBenchmark } from './index-corpus.ts';
import { indexScaleBenchmark } from './index-scale.ts';
import { ocrBenchmark } from './ocr.ts';
import { pdfBenchmark } from './pdf.ts';
import { queueBenchmark } from './queue.ts';
import type { Benchmark } from './runner.ts';
import { scanBenchmark } from './scan.ts';
import { searchBenchmark } from './search.ts';
import { packageBenchmark } from './package.ts';
import { vectorBenchmark } from './vector.ts';
import { modelFetchBenchmark } from './model-fetch.ts';

/** Every named benchmark. Each module adds itself here; none runs inside the test suite. */
export const BENCHMARKS: Benchmark[] = [];

// The order of these pushes is the order of listing and running. Names must be unique, because the
// runner selects benchmarks and records their seconds by name.
BENCHMARKS.push(scanBenchmark);
BENCHMARKS.push(queueBenchmark);
BENCHMARKS.push(pdfBenchmark);
BENCHMARKS.push(embedBenchmark);
BENCHMARKS.push(indexBenchmark);
BENCHMARKS.push(indexCorpusBenchmark);
BENCHMARKS.push(indexScaleBenchmark);
BENCHMARKS.push(searchBenchmark);
BENCHMARKS.push(vectorBenchmark);
BENCHMARKS.push(cliBenchmark);
BENCHMARKS.push(ocrBenchmark);
BENCHMARKS.push(formatsBenchmark);
BENCHMARKS.push(packageBenchmark);
BENCHMARKS.push(modelFetchBenchmark);
