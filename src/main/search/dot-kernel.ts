/**
 * The rows of the vector index with their scores against one query. Where WebAssembly SIMD is
 * available the rows live in WebAssembly memory and one small hand-assembled function scores them
 * four floats at a time (summed in double precision); elsewhere an unrolled loop does the same.
 * The memory is shared where the platform allows it, so search threads can score row ranges of it.
 */

export interface ScoreMatrix {
  readonly dims: number;
  readonly capacity: number;
  /** capacity × dims floats, row after row. */
  readonly matrix: Float32Array;
  /** Scores the first `rows` rows: double-precision sums stored as 32-bit floats. */
  score(query: Float32Array, rows: number): Float32Array;
  /** A matrix of at least `capacity` rows holding this one's first `keep` rows (possibly this one). */
  grown(capacity: number, keep: number): ScoreMatrix;
  /**
   * Writes the query where threads can read it and says where the rows and scores are, for scoring
   * row ranges elsewhere; null when the rows are not in shared memory. `scores` then reads them.
   */
  shareQuery(query: Float32Array): SharedScoring | null;
  /** The scores as `score` or the threads of `shareQuery` left them. */
  readonly scores: Float32Array;
}

/** Where a thread finds the rows, the query and the scores of one shared matrix. */
export interface SharedScoring {
  /** The memory's identity within this process, so a thread instantiates the kernel once for it. */
  memoryId: number;
  memory: WasmMemory;
  matrixAt: number;
  queryAt: number;
  scoresAt: number;
  dims: number;
}

const PAGE_BYTES = 65_536;
// One page short of 4 GiB, so that every address and every end pointer fits an unsigned 32-bit value.
const MAX_PAGES = 65_535;
const SIMD_FLOATS = 8;

const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
/** Signed LEB128, as i32.const wants it: 64 is 0xC0 0x00, not 0x40 (which reads as -64). */
const signedLeb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};
const name = (s: string): number[] => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
const section = (id: number, bytes: number[]): number[] => [id, ...leb(bytes.length), ...bytes];
const simd = (op: number): number[] => [0xfd, ...leb(op)];

/**
 * scores(matrix, query, out, rows, dims): for each row, the dot product of its float32 values with
 * the float64 query, written to out as float32. dims must be a multiple of 8.
 */
function kernelBytes(shared: boolean): Uint8Array<ArrayBuffer> {
  const [M, Q, OUT, ROWS, DIMS, END, ROW_END, QP, A0, A1, A2, A3, V] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
  ];
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  const tee = (i: number) => [0x22, i];
  const i32 = (n: number) => [0x41, ...signedLeb(n)];
  const add = 0x6a;
  const load = (offset: number) => [...simd(0x00), 4, ...leb(offset)]; // v128.load
  const promoteLow = simd(0x5f); // f64x2.promote_low_f32x4
  const highToLow = [...simd(0x0d), 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7]; // i8x16.shuffle
  const addF64 = simd(0xf0);
  const mulF64 = simd(0xf2);
  const lane = (l: number) => [...simd(0x21), l]; // f64x2.extract_lane
  // acc += promote(floats) * query[offset]
  const step = (acc: number, floats: number[], queryOffset: number) => [
    ...get(acc),
    ...floats,
    ...promoteLow,
    ...get(QP),
    ...load(queryOffset),
    ...mulF64,
    ...addF64,
    ...set(acc),
  ];
  // prettier-ignore
  const body = [
    ...get(M), ...get(ROWS), ...get(DIMS), 0x6c, ...i32(2), 0x74, add, ...set(END),
    0x02, 0x40, 0x03, 0x40, // block, loop (rows)
    ...get(M), ...get(END), 0x4f, 0x0d, 1, // m >= end: done
    ...get(M), ...get(DIMS), ...i32(2), 0x74, add, ...set(ROW_END),
    ...get(Q), ...set(QP),
    ...simd(0x0c), ...new Array<number>(16).fill(0), ...tee(A0), ...tee(A1), ...tee(A2), ...set(A3),
    0x03, 0x40, // loop (8 floats a turn, four accumulators)
    ...step(A0, [...get(M), ...load(0), ...tee(V)], 0),
    ...step(A1, [...get(V), ...get(V), ...highToLow], 16),
    ...step(A2, [...get(M), ...load(16), ...tee(V)], 32),
    ...step(A3, [...get(V), ...get(V), ...highToLow], 48),
    ...get(M), ...i32(32), add, ...set(M),
    ...get(QP), ...i32(64), add, ...set(QP),
    ...get(M), ...get(ROW_END), 0x49, 0x0d, 0, // m < rowEnd: again
    0x0b,
    ...get(OUT),
    ...get(A0), ...get(A1), ...addF64, ...get(A2), ...get(A3), ...addF64, ...addF64,
    ...tee(V), ...lane(0), ...get(V), ...lane(1), 0xa0, 0xb6, // f64.add, f32.demote_f64
    0x38, 2, 0, // f32.store
    ...get(OUT), ...i32(4), add, ...set(OUT),
    0x0c, 0, // next row
    0x0b, 0x0b, 0x0b,
  ];
  const locals = [...leb(2), ...leb(3), 0x7f, ...leb(5), 0x7b]; // 3 × i32, 5 × v128
  const func = [...locals, ...body];
  // prettier-ignore
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    // Memory limits: 0x01 has a maximum, 0x03 also marks the memory shared between threads.
    ...section(2, [1, ...name('env'), ...name('mem'), 0x02, shared ? 0x03 : 0x01, ...leb(1), ...leb(MAX_PAGES)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('scores'), 0x00, 0]),
    ...section(10, [1, ...leb(func.length), ...func]),
  ]);
}

export type Kernel = (matrix: number, query: number, out: number, rows: number, dims: number) => void;

// Node runs WebAssembly, but its type definitions declare only part of it: the little used here.
interface WasmModule {
  readonly wasmModule: unique symbol;
}
export interface WasmMemory {
  readonly buffer: ArrayBuffer | SharedArrayBuffer;
  grow(pages: number): number;
}
interface Wasm {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => WasmModule;
  Memory: new (descriptor: { initial: number; maximum: number; shared?: boolean }) => WasmMemory;
  Instance: new (
    module: WasmModule,
    imports: Record<string, Record<string, unknown>>,
  ) => { exports: Record<string, unknown> };
}
const WebAssembly = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;

interface CompiledKernel {
  module: WasmModule;
  shared: boolean;
}
let compiled: CompiledKernel | null | undefined;

/** Shared memory is tried first; without it (or without SIMD) the kernel is unshared (or absent). */
function kernelModule(): CompiledKernel | null {
  if (compiled === undefined) {
    compiled = null;
    for (const shared of [true, false]) {
      try {
        const bytes = kernelBytes(shared);
        if (!WebAssembly.validate(bytes)) continue;
        if (shared) new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
        compiled = { module: new WebAssembly.Module(bytes), shared };
        break;
      } catch {
        // no WebAssembly SIMD or no shared memory here: the next form, or the plain loop, serves
      }
    }
  }
  return compiled;
}

/** The kernel over a shared memory that another thread made (the same bytes as here). */
export function kernelFor(memory: WasmMemory): Kernel {
  const module = new WebAssembly.Module(kernelBytes(true));
  const instance = new WebAssembly.Instance(module, { env: { mem: memory } });
  return instance.exports.scores as Kernel;
}

let nextMemoryId = 1;

const align16 = (n: number): number => Math.ceil(n / 16) * 16;

class WasmScoreMatrix implements ScoreMatrix {
  readonly dims: number;
  capacity = 0;
  matrix: Float32Array = new Float32Array(0);
  scores: Float32Array = new Float32Array(0);
  private readonly shared: boolean;
  private readonly memoryId = nextMemoryId++;
  private query: Float64Array = new Float64Array(0);
  private readonly memory: WasmMemory;
  private readonly kernel: Kernel;
  // The rows start at address 0, so the matrix is a view at offset 0 that native code can take as it is.
  private readonly matrixAt = 0;
  private scoresAt = 0;
  private queryAt = 0;

  constructor(kernel: CompiledKernel, dims: number, capacity: number) {
    this.dims = dims;
    this.shared = kernel.shared;
    this.memory = new WebAssembly.Memory({ initial: 1, maximum: MAX_PAGES, shared: kernel.shared });
    const instance = new WebAssembly.Instance(kernel.module, { env: { mem: this.memory } });
    this.kernel = instance.exports.scores as Kernel;
    this.resize(capacity);
  }

  static bytesFor(dims: number, capacity: number): number {
    return align16(capacity * (dims + 1) * 4) + dims * 8;
  }

  private resize(capacity: number): void {
    const pages = Math.ceil(WasmScoreMatrix.bytesFor(this.dims, capacity) / PAGE_BYTES);
    const have = this.memory.buffer.byteLength / PAGE_BYTES;
    if (pages > have) this.memory.grow(pages - have);
    // Growing detaches (or, shared, outgrows) the old buffer, so the views are made again; the rows stay.
    const buffer = this.memory.buffer;
    this.capacity = capacity;
    this.scoresAt = this.matrixAt + capacity * this.dims * 4;
    this.queryAt = align16(this.scoresAt + capacity * 4);
    this.matrix = new Float32Array(buffer, this.matrixAt, capacity * this.dims);
    this.scores = new Float32Array(buffer, this.scoresAt, capacity);
    this.query = new Float64Array(buffer, this.queryAt, this.dims);
  }

  grown(capacity: number, keep: number): ScoreMatrix {
    if (WasmScoreMatrix.bytesFor(this.dims, capacity) > MAX_PAGES * PAGE_BYTES) {
      const plain = new PlainScoreMatrix(this.dims, capacity);
      plain.matrix.set(this.matrix.subarray(0, keep * this.dims));
      return plain;
    }
    this.resize(capacity);
    return this;
  }

  score(query: Float32Array, rows: number): Float32Array {
    this.query.set(query);
    this.kernel(this.matrixAt, this.queryAt, this.scoresAt, rows, this.dims);
    return this.scores;
  }

  shareQuery(query: Float32Array): SharedScoring | null {
    if (!this.shared) return null;
    this.query.set(query);
    const { memoryId, memory, matrixAt, queryAt, scoresAt, dims } = this;
    return { memoryId, memory, matrixAt, queryAt, scoresAt, dims };
  }
}

class PlainScoreMatrix implements ScoreMatrix {
  readonly dims: number;
  readonly capacity: number;
  readonly matrix: Float32Array;
  readonly scores: Float32Array;
  private readonly query: Float64Array;

  constructor(dims: number, capacity: number) {
    this.dims = dims;
    this.capacity = capacity;
    this.matrix = new Float32Array(capacity * dims);
    this.scores = new Float32Array(capacity);
    this.query = new Float64Array(dims);
  }

  grown(capacity: number, keep: number): ScoreMatrix {
    const next = new PlainScoreMatrix(this.dims, capacity);
    next.matrix.set(this.matrix.subarray(0, keep * this.dims));
    return next;
  }

  score(query: Float32Array, rows: number): Float32Array {
    const { matrix, scores, dims } = this;
    const q = this.query;
    q.set(query);
    const whole = dims - (dims % 4);
    for (let r = 0, base = 0; r < rows; r++, base += dims) {
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      let j = 0;
      for (; j < whole; j += 4) {
        const b = base + j;
        a0 += matrix[b]! * q[j]!;
        a1 += matrix[b + 1]! * q[j + 1]!;
        a2 += matrix[b + 2]! * q[j + 2]!;
        a3 += matrix[b + 3]! * q[j + 3]!;
      }
      for (; j < dims; j++) a0 += matrix[base + j]! * q[j]!;
      scores[r] = a0 + a1 + a2 + a3;
    }
    return scores;
  }

  shareQuery(): null {
    return null;
  }
}

export type ScoreBackend = 'auto' | 'plain';

/** A matrix for `dims`-long rows; "plain" forces the loop without WebAssembly (for comparison). */
export function createScoreMatrix(
  dims: number,
  capacity: number,
  backend: ScoreBackend = 'auto',
): ScoreMatrix {
  const module = backend === 'auto' && dims > 0 && dims % SIMD_FLOATS === 0 ? kernelModule() : null;
  if (module && WasmScoreMatrix.bytesFor(dims, capacity) <= MAX_PAGES * PAGE_BYTES) {
    return new WasmScoreMatrix(module, dims, capacity);
  }
  return new PlainScoreMatrix(dims, capacity);
}
