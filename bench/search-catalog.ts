/*
 * Fills a new catalog database with generated files, units, chunks, part numbers and vectors for
 * search measurements. `generateCatalog` prepares the inserts and writes files in batches; each
 * file gets a script, each unit a part number and a topic, and each chunk prose in that script
 * plus a vector near that topic. The draws for these rows come from one seeded source, so adding,
 * removing or reordering a draw changes everything generated after it. The word lists and drawing
 * helpers are exported, so queries can be made from the same vocabulary.
 */
import { migrate, MIGRATIONS } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import { vectorToBlob } from '../src/main/db/embeddings.ts';
import { normalizePartNumber } from '../src/shared/part-number.ts';
import { thresholdsFor } from '../src/shared/search/calibration.ts';
import { randomUnitVector, seededRandom } from './vector.ts';

/** Generated data sheets: part numbers, English and German prose, Chinese, Thai and Japanese pages. */

export const DIMS = 384;
const CHUNKS_PER_UNIT = 4;
const UNITS_PER_FILE = 5;
const TOPICS = 200;
/** How far a chunk's vector strays from its topic; a query near the topic then finds it by meaning. */
const TOPIC_NOISE = 0.9;

/**
 * Order matters: `zipf` favours the front of the list, so moving a word changes how often it
 * appears.
 */
const EN = `the and of for with to in is on a by from at as or not all each per max min typ rated input
output voltage current power supply temperature range operating storage pressure flow speed weight
length width height diameter size dimensions mm kg bar psi rpm hz kw ac dc ip rating class series type
model part number order code product catalog data sheet price list table page section note warning
material steel stainless aluminium brass copper plastic rubber seal valve pump motor sensor switch
cable connector housing thread bolt nut washer bearing shaft gear fan filter relay fuse module board
controller display interface serial network ethernet usb port channel signal analog digital frequency
accuracy resolution tolerance standard approval certificate version revision replacement accessory
kit spare set pack unit piece quantity delivery stock available mounting bracket flange coupling
impeller diaphragm actuator solenoid manifold gasket cartridge nozzle reservoir thermostat compressor
inverter transformer capacitor resistor terminal enclosure waterproof explosion proof certified
industrial hydraulic pneumatic centrifugal submersible magnetic ceramic carbon graphite titanium`.split(
  /\s+/,
);
const DE = `die der das und mit für von Pumpe Ventil Gehäuse Edelstahl Druck Leistung Spannung
Durchfluss Temperatur Dichtung Anschluss Größe Gewicht Betriebsanleitung Ersatzteil Zubehör`.split(/\s+/);
const ZH = [
  '电源模块',
  '输入电压',
  '输出电流',
  '工作温度',
  '不锈钢',
  '阀门',
  '水泵',
  '额定功率',
  '防护等级',
  '尺寸',
  '重量',
  '产品型号',
  '技术参数',
  '流量',
  '压力',
];
// As PDFs store SARA AM: NIKHAHIT + SARA AA.
const TH = [
  'จํานวน',
  'เชิงซ้อน',
  'แรงดันไฟฟ้า',
  'กระแสไฟฟ้า',
  'อุณหภูมิ',
  'ปั๊มน้ำ',
  'วาล์ว',
  'สแตนเลส',
  'กําลังไฟ',
  'ขนาด',
  'น้ําหนัก',
  'ความดัน',
];
const JA = [
  '電源電圧',
  '出力電流',
  '動作温度',
  'ステンレス',
  'バルブ',
  'ポンプ',
  '定格出力',
  '保護等級',
  '寸法',
  '重量',
  '製品番号',
  '流量',
];
const JA_GLUE = ['は', 'の', 'を', 'です', 'と', '。'];
const PREFIXES = ['XR', 'KV', 'HL', 'MX', 'PT', 'ZB', 'QS', 'TR', 'DN', 'VG', 'SK', 'RB'];
/**
 * Repeating `pdf` sets its share: files take the kinds in turn, so three of every six are PDFs.
 */
const KINDS = ['pdf', 'pdf', 'pdf', 'docx', 'xlsx', 'text'] as const;

export type Script = 'en' | 'de' | 'zh' | 'th' | 'ja';

export interface GeneratedCatalog {
  db: Db;
  spaceId: number;
  /** Part numbers as printed, one per unit. */
  partNumbers: string[];
  /**
   * The centres that the chunk vectors were drawn around, for making queries with near matches.
   * Which unit got which topic is not recorded.
   */
  topics: Float32Array[];
}

/** A uniform value in [0, 1) from the seeded source (which gives [-0.5, 0.5)). */
export const uniform = (random: () => number): number => random() + 0.5;
/**
 * `uniform` stays below 1, so the index stays inside the list. The list must not be empty: the
 * result would be undefined despite the type.
 */
export const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(uniform(random) * list.length)]!;
/** Early words come up far more often, as in real prose. */
const zipf = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(uniform(random) ** 2.5 * list.length)]!;

/**
 * Builds a part number from its index in one of three printed forms: 0 gives `XR-100/A`, 1 gives
 * `KV819A` and 2 gives `HL-638-A`. Prefix, digits and suffix repeat at different intervals, so the
 * numbers are distinct up to index 23399 and start again at 23400. At four chunks per unit, that
 * is reached beyond 93,600 chunks.
 */
export function partNumberFor(n: number): string {
  const prefix = PREFIXES[n % PREFIXES.length]!;
  const digits = String(100 + ((n * 7919) % 900));
  // The letter moves on once per full turn of the twelve prefixes: A for 0 to 11, B for 12 to 23.
  const suffix = String.fromCharCode(65 + (Math.floor(n / PREFIXES.length) % 26));
  return n % 3 === 0
    ? `${prefix}-${digits}/${suffix}`
    : n % 3 === 1
      ? `${prefix}${digits}${suffix}`
      : `${prefix}-${digits}-${suffix}`;
}

/**
 * The bounds are cumulative: 70 % English, 10 % German, 8 % Chinese, 6 % Thai and 6 % Japanese.
 * The draw is made once per file, so all its pages share a script.
 */
function scriptOf(random: () => number): Script {
  const r = uniform(random);
  return r < 0.7 ? 'en' : r < 0.8 ? 'de' : r < 0.88 ? 'zh' : r < 0.94 ? 'th' : 'ja';
}

/**
 * Adds pieces until a drawn target of 400 to 799 characters is reached, counting one separator per
 * piece. The last piece may overshoot, and the part number comes on top.
 */
function prose(random: () => number, script: Script, partNumber: string | null): string {
  const parts: string[] = [];
  const target = 400 + Math.floor(uniform(random) * 400);
  let length = 0;
  while (length < target) {
    let piece: string;
    if (script === 'en') piece = zipf(random, EN);
    else if (script === 'de') piece = uniform(random) < 0.5 ? pick(random, DE) : zipf(random, EN);
    else if (script === 'zh')
      piece = `${pick(random, ZH)}${pick(random, ZH)}${uniform(random) < 0.5 ? '，' : '。'}`;
    else if (script === 'th') piece = `${pick(random, TH)}${pick(random, TH)}${pick(random, TH)}`;
    else piece = `${pick(random, JA)}${pick(random, JA_GLUE)}${pick(random, JA)}${pick(random, JA_GLUE)}`;
    // About one piece in twenty becomes a value from `100 V` to `999 V`. The word it replaces has
    // already been drawn, so its draws are used up either way.
    if (uniform(random) < 0.05) piece = `${100 + Math.floor(uniform(random) * 900)} V`;
    parts.push(piece);
    length += piece.length + 1;
  }
  // The index is at most `parts.length - 1`, so the number always lands before some piece and
  // never ends the text.
  if (partNumber) parts.splice(Math.floor(uniform(random) * parts.length), 0, partNumber);
  return parts.join(' ');
}

/** A catalog of `chunks` generated chunks with products and vectors, in `file`. */
export function generateCatalog(file: string, chunks: number, seed = 1): GeneratedCatalog {
  const db = openDatabase(file);
  migrate(db, MIGRATIONS);
  const random = seededRandom(seed);
  // Each topic has a seed of its own (7777, 7778, … for seed 1), so the topics do not depend on
  // how much is drawn from `random`.
  const topics = Array.from({ length: TOPICS }, (_, i) =>
    randomUnitVector(seededRandom(seed * 7777 + i), DIMS),
  );
  // `pluck` makes `get` return the first column alone, here the id from `RETURNING`.
  const one = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  const folders = [
    one("INSERT INTO folders (path, display_name) VALUES ('/data/catalogs', 'Catalogs') RETURNING id"),
    one("INSERT INTO folders (path, display_name) VALUES ('/data/archive', 'Archive') RETURNING id"),
  ];
  const spaceId = one(
    `INSERT INTO embedding_spaces (model_id, revision, dimensions, status, thresholds, activated_at)
     VALUES ('Xenova/multilingual-e5-small', 'bench', ?, 'active', ?, '2024-01-01T00:00:00.000Z') RETURNING id`,
    DIMS,
    JSON.stringify(thresholdsFor('Xenova/multilingual-e5-small')),
  );
  const insertFile = db.prepare(
    `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, status)
     VALUES (?, ?, ?, ?, ?, 1000, 1, 'INDEXED') RETURNING id`,
  );
  const insertUnit = db.prepare(
    "INSERT INTO units (file_id, ordinal, kind, label, markdown) VALUES (?, ?, 'page', ?, '') RETURNING id",
  );
  const insertChunk = db.prepare(
    `INSERT INTO chunks (unit_id, file_id, chunk_index, section_heading, chunk_text)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertProduct = db.prepare(
    'INSERT INTO products (file_id, unit_id, part_number, part_number_normalized) VALUES (?, ?, ?, ?)',
  );
  const insertVector = db.prepare(
    'INSERT INTO chunk_vectors (space_id, chunk_id, embedding) VALUES (?, ?, ?)',
  );
  const partNumbers: string[] = [];
  // Both buffers are reused for every chunk. That works because each vector is turned into a blob
  // and inserted before the next chunk overwrites them.
  const vector = new Float32Array(DIMS);
  const noise = new Float32Array(DIMS);
  // Only whole files of 20 chunks are written, so the count is rounded up: 1001 chunks ask for 51
  // files and give 1020.
  const files = Math.ceil(chunks / (CHUNKS_PER_UNIT * UNITS_PER_FILE));
  const writeFile = (f: number) => {
    const kind = KINDS[f % KINDS.length]!;
    const ext = kind === 'text' ? 'txt' : kind;
    const name = `sheet-${f}.${ext}`;
    const fileId = insertFile
      .pluck()
      .get(folders[f % 2], `series-${f % 50}/${name}`, name, ext, kind) as number;
    const script = scriptOf(random);
    for (let u = 0; u < UNITS_PER_FILE; u++) {
      const unitId = insertUnit.pluck().get(fileId, u + 1, `Page ${u + 1}`) as number;
      // The array length is the running index over all files, so `partNumbers[k]` belongs to the
      // unit written as number `k`, counting from 0.
      const partNumber = partNumberFor(partNumbers.length);
      partNumbers.push(partNumber);
      insertProduct.run(fileId, unitId, partNumber, normalizePartNumber(partNumber));
      const topic = pick(random, topics);
      for (let c = 0; c < CHUNKS_PER_UNIT; c++) {
        // Only the second chunk of a unit carries the part number in its text.
        const text = prose(random, script, c === 1 ? partNumber : null);
        const chunkId = insertChunk
          .pluck()
          .get(unitId, fileId, c, c === 0 ? 'Specifications' : null, text) as number;
        randomUnitVector(random, DIMS, noise);
        let norm = 0;
        for (let i = 0; i < DIMS; i++) {
          // Adds noise to the topic and scales the sum back to length 1. For unit inputs at right
          // angles the squared length is 1 + 0.81 = 1.81, so the chunk's cosine with its topic is
          // 1 / √1.81, about 0.74.
          vector[i] = topic[i]! + TOPIC_NOISE * noise[i]!;
          norm += vector[i]! * vector[i]!;
        }
        const scale = 1 / Math.sqrt(norm);
        for (let i = 0; i < DIMS; i++) vector[i]! *= scale;
        insertVector.run(spaceId, chunkId, vectorToBlob(vector));
      }
    }
  };
  // One transaction per batch of up to 500 files, or 10,000 chunks, saves a commit for every
  // insert. An error rolls back the current batch only.
  const batch = db.transaction((from: number, to: number) => {
    for (let f = from; f < to; f++) writeFile(f);
  });
  for (let f = 0; f < files; f += 500) batch(f, Math.min(files, f + 500));
  // Lets SQLite refresh its planner statistics where it sees a need, now that the tables are full.
  db.pragma('optimize');
  // The database is returned open, so closing it is up to the caller.
  return { db, spaceId, partNumbers, topics };
}

export const QUERY_WORDS = { EN, DE, ZH, TH, JA };
