/*
 * Encodes an ONNX model as protobuf by hand and writes it to disk. GraphBuilder collects nodes,
 * tensors and graph inputs and outputs, and hands back value names that later nodes use as inputs.
 * writeModel turns these into nested Message objects from the inside out, because a protobuf
 * submessage is preceded by its byte length. A Message keeps references to byte arrays, so tensor
 * data must stay unchanged until the file is written.
 */
import fs from 'node:fs';

// A minimal protobuf encoder for the parts of the ONNX format a small encoder graph needs.

const WIRE_VARINT = 0;
/**
 * Wire types fill the low three bits of a field key and tell a reader how the value is stored:
 * here a length, then that many bytes.
 */
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

/**
 * Element type codes as ONNX numbers them; they are written to the file as they stand.
 */
export const DataType = { FLOAT: 1, UINT8: 2, INT8: 3, INT32: 6, INT64: 7 } as const;
export type DataTypeCode = (typeof DataType)[keyof typeof DataType];

/**
 * ONNX attribute type codes, stored beside the value to say which field holds it.
 */
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_INTS = 7;

/** A protobuf message as a list of byte parts, so large tensors are never copied into one buffer. */
class Message {
  readonly parts: Uint8Array[] = [];
  /**
   * Total bytes in `parts`, kept up to date by push, since a parent writes this number before the
   * content.
   */
  length = 0;

  private push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.length += bytes.length;
  }

  private key(field: number, wire: number): void {
    // Field 7 with wire type 2 gives 7 * 8 + 2 = 58, one byte. From field 16 on the key needs two.
    this.push(varint(BigInt((field << 3) | wire)));
  }

  int(field: number, value: number | bigint): this {
    this.key(field, WIRE_VARINT);
    // Negative values become 64-bit two's complement, as protobuf expects: an axis of -1 turns
    // into 2^64 - 1 and takes ten bytes. Passed on directly, -1 would end after one byte and read
    // back as 127.
    this.push(varint(BigInt.asUintN(64, BigInt(value))));
    return this;
  }

  float(field: number, value: number): this {
    this.key(field, WIRE_FIXED32);
    const bytes = new Uint8Array(4);
    // The last argument selects little-endian order, which protobuf fixes for 32-bit values.
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.push(bytes);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, WIRE_BYTES);
    this.push(varint(BigInt(value.length)));
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * Takes over the child's parts as they are now, so the child must be complete: fields added to
   * it later would be missing here.
   */
  message(field: number, value: Message): this {
    this.key(field, WIRE_BYTES);
    this.push(varint(BigInt(value.length)));
    for (const part of value.parts) this.push(part);
    return this;
  }

  /**
   * Writes the numbers back to back under a single key: [0, 2, 1, 3] takes one key, the length 4
   * and four bytes.
   */
  packedInts(field: number, values: readonly number[]): this {
    const body = new Message();
    for (const v of values) body.push(varint(BigInt.asUintN(64, BigInt(v))));
    return this.message(field, body);
  }
}

/**
 * Emits seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC 0x02. The value must not be negative. The do-while makes 0 produce its one byte.
 */
function varint(value: bigint): Uint8Array {
  const out: number[] = [];
  let v = value;
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return Uint8Array.from(out);
}

/**
 * A plain number is stored as an integer. Floats need the wrapper, because JavaScript cannot tell
 * 1.0 from 1.
 */
export type AttrValue = number | readonly number[] | { float: number };

/**
 * `data` holds the raw element bytes, whose count has to match `dims` and `type`; empty `dims`
 * mean a scalar.
 */
export interface Tensor {
  name: string;
  type: DataTypeCode;
  dims: readonly number[];
  data: Uint8Array;
}

/** Dimension sizes, or names for sizes that vary (batch, sequence). */
export type Shape = readonly (number | string)[];

interface ValueInfo {
  name: string;
  type: DataTypeCode;
  shape: Shape;
}

/** Builds one ONNX graph; node outputs are named automatically unless given. */
export class GraphBuilder {
  /**
   * Kept in call order. ONNX wants a node after those that produce its inputs, which follows
   * naturally when names are taken from earlier calls.
   */
  private readonly nodes: Message[] = [];
  private readonly initializers: Tensor[] = [];
  private readonly inputs: ValueInfo[] = [];
  private readonly outputs: ValueInfo[] = [];
  private counter = 0;

  input(name: string, type: DataTypeCode, shape: Shape): string {
    this.inputs.push({ name, type, shape });
    return name;
  }

  output(name: string, type: DataTypeCode, shape: Shape): void {
    this.outputs.push({ name, type, shape });
  }

  init(name: string, type: DataTypeCode, dims: readonly number[], data: Uint8Array): string {
    this.initializers.push({ name, type, dims, data });
    return name;
  }

  /**
   * Offset and length are passed on so that an array viewing part of a larger buffer contributes
   * its own elements alone.
   */
  floats(name: string, dims: readonly number[], values: Float32Array | readonly number[]): string {
    const array = values instanceof Float32Array ? values : Float32Array.from(values);
    return this.init(
      name,
      DataType.FLOAT,
      dims,
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength),
    );
  }

  int64s(name: string, dims: readonly number[], values: readonly number[]): string {
    const array = BigInt64Array.from(values.map((v) => BigInt(v)));
    return this.init(name, DataType.INT64, dims, new Uint8Array(array.buffer));
  }

  /** Adds a node and returns its output names. */
  node(
    op: string,
    inputs: readonly string[],
    attrs: Record<string, AttrValue> = {},
    outputCount = 1,
    domain = '',
  ): string[] {
    // One counter serves all operators: three outputs of DynamicQuantizeLinear might end in _5, _6
    // and _7, and the node itself then takes the last number.
    const outputs = Array.from({ length: outputCount }, () => `${op.toLowerCase()}_${++this.counter}`);
    const node = new Message();
    for (const i of inputs) node.string(1, i);
    for (const o of outputs) node.string(2, o);
    node.string(3, `${op}_${this.counter}`).string(4, op);
    for (const [name, value] of Object.entries(attrs)) node.message(5, attribute(name, value));
    // A missing domain means the standard ONNX operators.
    if (domain) node.string(7, domain);
    this.nodes.push(node);
    return outputs;
  }

  /** Shorthand for a node with one output. */
  op(op: string, inputs: readonly string[], attrs: Record<string, AttrValue> = {}): string {
    return this.node(op, inputs, attrs)[0]!;
  }

  /** Renames the value `from` to `to` by an Identity node (graph outputs need fixed names). */
  alias(from: string, to: string): void {
    // Built directly, because node() would choose the output name itself.
    const node = new Message()
      .string(1, from)
      .string(2, to)
      .string(3, `Identity_${to}`)
      .string(4, 'Identity');
    this.nodes.push(node);
  }

  /** Writes the model file; parts are written one by one so the weights are never copied whole. */
  writeModel(file: string, opset: number, producer: string): void {
    // The graph is filled completely before it goes into the model, as message() requires. The
    // numbers are ONNX field numbers: 1 for nodes, 5 for initializers, 11 and 12 for inputs and
    // outputs.
    const graph = new Message();
    for (const n of this.nodes) graph.message(1, n);
    graph.string(2, 'main');
    for (const t of this.initializers) graph.message(5, tensor(t));
    for (const v of this.inputs) graph.message(11, valueInfo(v));
    for (const v of this.outputs) graph.message(12, valueInfo(v));
    const model = new Message()
      .int(1, 8)
      .string(2, producer)
      .string(3, '1')
      .message(7, graph)
      .message(8, new Message().string(1, '').int(2, opset));
    const fd = fs.openSync(file, 'w');
    try {
      for (const part of model.parts) fs.writeSync(fd, part);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function attribute(name: string, value: AttrValue): Message {
  const attr = new Message().string(1, name);
  // Numbers are dealt with first, since `in` throws a TypeError on a primitive.
  if (typeof value === 'number') return attr.int(3, value).int(20, ATTR_INT);
  if ('float' in value) return attr.float(2, value.float).int(20, ATTR_FLOAT);
  return attr.packedInts(8, value).int(20, ATTR_INTS);
}

function tensor(t: Tensor): Message {
  const m = new Message();
  // A scalar is written without dims; a dimension of 1 would make it a one-element vector.
  if (t.dims.length > 0) m.packedInts(1, t.dims);
  return m.int(2, t.type).string(8, t.name).bytes(9, t.data);
}

function valueInfo(v: ValueInfo): Message {
  const shape = new Message();
  for (const d of v.shape) {
    // A number goes into the fixed size field, a string into the named one: 'batch_size' stays
    // variable while 384 is binding.
    shape.message(1, typeof d === 'number' ? new Message().int(1, d) : new Message().string(2, d));
  }
  const tensorType = new Message().int(1, v.type).message(2, shape);
  return new Message().string(1, v.name).message(2, new Message().message(1, tensorType));
}
