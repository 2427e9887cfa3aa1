// The recognition engine, driven inside the recognition thread: the engine's own message handlers
// are called directly, so pages, language data and time limits stay under this thread's control and
// no second thread is started.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The English data that ships with the install, as the engine's npm data package holds it. */
export const BUNDLED_LANGUAGE = 'eng';
const BUNDLED_DATA = '4.0.0_best_int/eng.traineddata.gz';

/** A word as the engine reports it. */
export interface EngineWord {
  text: string;
  confidence: number;
}
export interface EngineLine {
  words: EngineWord[];
}
export interface EngineParagraph {
  lines: EngineLine[];
}
export interface EngineBlock {
  paragraphs: EngineParagraph[];
}

export interface EngineResult {
  /** Mean word confidence, 0 to 100. */
  confidence: number;
  blocks: EngineBlock[];
  /** The skew the engine straightened, in radians. */
  rotateRadians: number;
}

interface Packet {
  status: 'resolve' | 'reject' | 'progress';
  data: unknown;
}

interface WorkerScript {
  dispatchHandlers(
    packet: { workerId: string; jobId: string; action: string; payload: unknown },
    send: (p: Packet) => void,
  ): void;
  setAdapter(adapter: Record<string, unknown>): void;
}

function bundledDataPath(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), BUNDLED_DATA);
}

let script: WorkerScript | undefined;
let jobCounter = 0;

/** The engine's handlers, set up to read language data from disk only: English from the install, others from `dataDir`. */
function workerScript(dataDir: () => string): WorkerScript {
  if (script) return script;
  const loaded = require('tesseract.js/src/worker-script/index.js') as WorkerScript;
  loaded.setAdapter({
    getCore: require('tesseract.js/src/worker-script/node/getCore.js') as unknown,
    gunzip: require('tesseract.js/src/worker-script/node/gunzip.js') as unknown,
    readCache: async (file: string) => {
      if (path.basename(file) === `${BUNDLED_LANGUAGE}.traineddata`) return fs.readFile(bundledDataPath());
      // Only names checked by the host reach here; the folder is the models folder's tessdata.
      return fs.readFile(path.join(dataDir(), path.basename(file)));
    },
    writeCache: async () => undefined,
    deleteCache: async () => undefined,
    checkCache: async () => false,
    fetch: () => Promise.reject(new Error('Language data is never downloaded while recognising.')),
  });
  script = loaded;
  return loaded;
}

/** One recognition engine per thread (the engine keeps its state in module globals). */
export class Engine {
  #languages = '';
  #dataDir = '';
  #loaded = false;
  readonly #script: WorkerScript;

  constructor() {
    this.#script = workerScript(() => this.#dataDir);
  }

  #call<T>(action: string, payload: unknown): Promise<T> {
    const jobId = String(++jobCounter);
    return new Promise<T>((resolve, reject) => {
      this.#script.dispatchHandlers({ workerId: 'delvio', jobId, action, payload }, (packet) => {
        if (packet.status === 'resolve') resolve(packet.data as T);
        else if (packet.status === 'reject') reject(new Error(String(packet.data)));
      });
    });
  }

  /** Loads the engine and the languages ("eng", "deu", …) unless they are loaded already. */
  async use(languages: readonly string[], dataDir: string): Promise<void> {
    const wanted = languages.join('+');
    if (this.#loaded && wanted === this.#languages && dataDir === this.#dataDir) return;
    this.#dataDir = dataDir;
    if (!this.#loaded) {
      await this.#call('load', { options: { lstmOnly: true, corePath: null, logging: false } });
      this.#loaded = true;
    }
    this.#languages = '';
    await this.#call('loadLanguage', {
      langs: [...languages],
      options: { langPath: dataDir, cacheMethod: 'none', gzip: false, lstmOnly: true },
    });
    // 1: the neural network engine only, which is all the shipped data holds.
    await this.#call('initialize', { langs: wanted, oem: 1, config: {} });
    this.#languages = wanted;
  }

  /** Recognises an encoded image (here always a PGM), turned by `rotateRadians` first (clockwise). */
  async recognise(image: Uint8Array, rotateRadians = 0): Promise<EngineResult> {
    const result = await this.#call<EngineResult & { confidence: number | null }>('recognize', {
      image,
      // Automatic page layout: columns are read one after the other, not across.
      options: { rotateRadians, tessedit_pageseg_mode: '3' },
      output: { text: false, blocks: true },
    });
    return {
      confidence: result.confidence ?? 0,
      blocks: result.blocks ?? [],
      rotateRadians: result.rotateRadians ?? 0,
    };
  }
}
