import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MIGRATION_FILES } from '../../src/main/db/migrations/index.ts';

/**
 * The SQL of every migration that has shipped, by its SHA-256. Catalogs out there ran exactly this
 * text, so a change to it would leave theirs and new ones apart. A migration joins the table when it lands.
 */
const SHIPPED: readonly (readonly [string, string])[] = [
  ['0001_init.sql', '2a52a5d501fd00237394239886f38493d2c285ab1319f728464877c1746b0e2b'],
  ['0002_multilingual_keyword_index.sql', '28bf43a9cc627d603baf41839b7989eed017d9ffd4ffb0221a6b06ca1952b9e3'],
  ['0003_embedding_spaces.sql', '826c32fef6b9ddb0dfb7478deeb45a3991071d65b54346299a91112f43b9a49f'],
  ['0004_ai.sql', 'c6401f85c3a84acbc38cfe283f99f172b3bc972d185a89c1312abad65152935d'],
  ['0005_chat.sql', '9af73f8fbc8c465a2fd8df1de1243624233b3555ae8d6b1fbba92c3acdd13457'],
  ['0006_part_number_look_alikes.sql', '1dbbaf93ec2f9216bec6a7053e6c07c9c46d95caa16b59e21ba4f2934bd03821'],
  ['0007_job_started.sql', '2800cfcd33fe12c66f945e7259d18e9534e333850c6cf204cc7ff42e95e65dd2'],
  ['0008_heading_substring_index.sql', '48085b17b4db122f7ddd48d09cce04afaf1f1e84db39ca5e2a77fceebd00621c'],
  ['0009_queue_indexes.sql', '6c6101bf45253996072733f72be0cc0724f47fd314e9daec27b675eabf4fd0e8'],
  ['0010_text_recognition.sql', 'e77ecd7f994b9ea8e9aec078a75f53668cab1cbba7144d9a6f074657c6d079a4'],
  ['0011_file_name_index.sql', 'a692ceecc4b72afdf3df85facdce74a02a035c3be97fa5c35d4a2ac99a6e8f02'],
  ['0012_vision_failure.sql', '9f64ab51dd15dbc299290605ef31911ba0ec3c1626c47dc812eafd596b399754'],
  ['0013_mail_and_book_kinds.sql', '53c2cef3bc383987cc40cfd85e3de811df6195ea41e05437fbcda2ab2ecc8e2a'],
  ['0014_answer_tokens.sql', '7125bb35882183bcb5c49d360f5b543ee8682dc89d7ad1ccec9e2512f6446541'],
  ['0015_job_file_column.sql', 'e925eb25b8556c948fd461603489cad430d67121902c95f92bf115537ba77181'],
  ['0016_answer_queries.sql', '39ebcecaf7fb87cb458d03e472f143635292912046fc3e311cbb06388cf4fbbe'],
];

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('shipped migrations', () => {
  it.each(SHIPPED)('%s is still the text that shipped', (name, checksum) => {
    expect(MIGRATION_FILES[name], `${name} is no longer among the migrations`).toBeDefined();
    expect(sha256(MIGRATION_FILES[name]!)).toBe(checksum);
  });

  it('are followed only by migrations that have not shipped yet, never preceded by one', () => {
    const shipped = new Set(SHIPPED.map(([name]) => name));
    const names = Object.keys(MIGRATION_FILES).sort();
    const firstNew = names.findIndex((name) => !shipped.has(name));
    const unlisted = firstNew < 0 ? [] : names.slice(firstNew);
    // A gap would mean a migration slipped in below ones that catalogs have already run.
    expect(unlisted.filter((name) => shipped.has(name))).toEqual([]);
  });
});
