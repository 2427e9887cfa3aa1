import type { Db } from './open.ts';
import { NOW_SQL } from './sql.ts';
import type { EmbeddingModel } from '../../shared/embedding-models.ts';
import { DEFAULT_EMBEDDING_MODEL_ID, embeddingModel } from '../../shared/embedding-models.ts';
import type { RelevanceThresholds } from '../../shared/search/calibration.ts';

export type SpaceStatus = 'building' | 'active';

export interface EmbeddingSpace {
  id: number;
  modelId: string;
  revision: string;
  dimensions: number;
  status: SpaceStatus;
  thresholds: RelevanceThresholds | null;
}

export interface PendingChunk {
  id: number;
  text: string;
  sectionHeading: string | null;
  unitLabel: string;
  fileName: string;
}

export interface VectorItem {
  chunkId: number;
  vector: Float32Array;
}

interface SpaceRow {
  id: number;
  model_id: string;
  revision: string;
  dimensions: number;
  status: SpaceStatus;
  thresholds: string | null;
}

const SPACE_COLUMNS = 'id, model_id, revision, dimensions, status, thresholds';

function parseThresholds(text: string | null): RelevanceThresholds | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<RelevanceThresholds> | null;
    if (
      value &&
      typeof value.minQuerySimilarity === 'number' &&
      typeof value.minSimilarity === 'number' &&
      typeof value.minSimilarityWithKeyword === 'number'
    ) {
      return {
        minQuerySimilarity: value.minQuerySimilarity,
        minSimilarity: value.minSimilarity,
        minSimilarityWithKeyword: value.minSimilarityWithKeyword,
      };
    }
  } catch {
    // An unreadable column counts as uncalibrated.
  }
  return null;
}

function toSpace(row: SpaceRow): EmbeddingSpace {
  return {
    id: row.id,
    modelId: row.model_id,
    revision: row.revision,
    dimensions: row.dimensions,
    status: row.status,
    thresholds: parseThresholds(row.thresholds),
  };
}

function thresholdsText(thresholds: RelevanceThresholds | null): string | null {
  return thresholds === null ? null : JSON.stringify(thresholds);
}

export function getSpaces(db: Db): EmbeddingSpace[] {
  const rows = db.prepare(`SELECT ${SPACE_COLUMNS} FROM embedding_spaces ORDER BY id`).all() as SpaceRow[];
  return rows.map(toSpace);
}

function spaceWithStatus(db: Db, status: SpaceStatus): EmbeddingSpace | undefined {
  const row = db.prepare(`SELECT ${SPACE_COLUMNS} FROM embedding_spaces WHERE status = ?`).get(status) as
    SpaceRow | undefined;
  return row ? toSpace(row) : undefined;
}

export function activeSpace(db: Db): EmbeddingSpace | undefined {
  return spaceWithStatus(db, 'active');
}

/** Where new vectors go: the building space while a model change is under way, else the active one. */
export function targetSpace(db: Db): EmbeddingSpace | undefined {
  return spaceWithStatus(db, 'building') ?? spaceWithStatus(db, 'active');
}

export function ensureSpace(
  db: Db,
  model: EmbeddingModel,
  thresholds: RelevanceThresholds | null,
): EmbeddingSpace {
  const text = thresholdsText(thresholds);
  return db
    .transaction((): EmbeddingSpace => {
      const found = db
        .prepare(
          `SELECT ${SPACE_COLUMNS} FROM embedding_spaces WHERE model_id = ? AND revision = ? AND dimensions = ?`,
        )
        .get(model.id, model.revision, model.dimensions) as SpaceRow | undefined;
      if (found) {
        if (found.thresholds !== text) {
          db.prepare('UPDATE embedding_spaces SET thresholds = ? WHERE id = ?').run(text, found.id);
        }
        return { ...toSpace(found), thresholds };
      }
      db.prepare("DELETE FROM embedding_spaces WHERE status = 'building'").run();
      const status: SpaceStatus = activeSpace(db) ? 'building' : 'active';
      const row = db
        .prepare(
          `INSERT INTO embedding_spaces (model_id, revision, dimensions, status, thresholds, activated_at)
           VALUES (?, ?, ?, ?, ?, CASE WHEN ? = 'active' THEN ${NOW_SQL} END)
           RETURNING ${SPACE_COLUMNS}`,
        )
        .get(model.id, model.revision, model.dimensions, status, text, status) as SpaceRow;
      return toSpace(row);
    })
    .immediate();
}

/** Run at start-up by the main process, before the worker exists. */
export function ensureDefaultSpace(db: Db, thresholds: RelevanceThresholds | null): EmbeddingSpace {
  return ensureSpace(db, embeddingModel(DEFAULT_EMBEDDING_MODEL_ID), thresholds);
}

/** Switches search to a fully built space; the previous active space and its vectors are deleted. */
export function activateSpace(db: Db, space: EmbeddingSpace): EmbeddingSpace {
  return db
    .transaction((): EmbeddingSpace => {
      db.prepare("DELETE FROM embedding_spaces WHERE status = 'active' AND id <> ?").run(space.id);
      db.prepare(`UPDATE embedding_spaces SET status = 'active', activated_at = ${NOW_SQL} WHERE id = ?`).run(
        space.id,
      );
      return { ...space, status: 'active' };
    })
    .immediate();
}

// Chunks of present files that have no vector in the space (the one parameter).
const PENDING_WHERE = `f.missing_at IS NULL
  AND NOT EXISTS (SELECT 1 FROM chunk_vectors v WHERE v.space_id = ? AND v.chunk_id = c.id)`;

/**
 * Chunks of present files without a vector in the space, in id order. `afterId` lets one run walk
 * forward instead of rescanning the chunks it has already embedded.
 */
export function pendingChunks(db: Db, space: EmbeddingSpace, limit: number, afterId = 0): PendingChunk[] {
  return db
    .prepare(
      `SELECT c.id AS id, c.chunk_text AS text, c.section_heading AS sectionHeading,
              u.label AS unitLabel, f.file_name AS fileName
       FROM chunks c
       JOIN files f ON f.id = c.file_id
       JOIN units u ON u.id = c.unit_id
       WHERE ${PENDING_WHERE} AND c.id > ?
       ORDER BY c.id
       LIMIT ?`,
    )
    .all(space.id, afterId, limit) as PendingChunk[];
}

export function pendingCount(db: Db, space: EmbeddingSpace): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM chunks c JOIN files f ON f.id = c.file_id WHERE ${PENDING_WHERE}`)
    .get(space.id) as { n: number };
  return row.n;
}

/** Stores all vectors or none; chunks deleted meanwhile (their file was re-indexed) are skipped. */
export function storeVectors(db: Db, space: EmbeddingSpace, items: readonly VectorItem[]): number {
  for (const item of items) {
    if (item.vector.length !== space.dimensions) {
      throw new Error(`Vector has ${item.vector.length} dimensions, expected ${space.dimensions}`);
    }
  }
  // REPLACE gives a replaced vector a new row id, so the search index notices the change.
  const insert = db.prepare(
    `INSERT OR REPLACE INTO chunk_vectors (space_id, chunk_id, embedding)
     SELECT ?, id, ? FROM chunks WHERE id = ?`,
  );
  return db
    .transaction((): number => {
      let written = 0;
      for (const item of items) {
        written += insert.run(space.id, vectorToBlob(item.vector), item.chunkId).changes;
      }
      return written;
    })
    .immediate();
}

/** The vector's own bytes: little-endian float32 on every platform the app runs on. */
export function vectorToBlob(vector: Float32Array): Buffer {
  return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
}

export function blobToVector(blob: Uint8Array): Float32Array {
  const vector = new Float32Array(Math.floor(blob.byteLength / 4));
  new Uint8Array(vector.buffer).set(blob.subarray(0, vector.length * 4));
  return vector;
}
