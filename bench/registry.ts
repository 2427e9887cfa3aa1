import type { Benchmark } from './runner.ts';

/** Every named benchmark. Each module adds itself here; none runs inside the test suite. */
export const BENCHMARKS: Benchmark[] = [];
