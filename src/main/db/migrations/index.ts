import init from './0001_init.ts';
import multilingual from './0002_multilingual_keyword_index.ts';
import embeddingSpaces from './0003_embedding_spaces.ts';
import ai from './0004_ai.ts';
import chat from './0005_chat.ts';
import partNumberLookAlikes from './0006_part_number_look_alikes.ts';
import jobStarted from './0007_job_started.ts';
import headingSubstrings from './0008_heading_substring_index.ts';
import queueIndexes from './0009_queue_indexes.ts';
import textRecognition from './0010_text_recognition.ts';
import fileNames from './0011_file_name_index.ts';
import visionFailure from './0012_vision_failure.ts';
import mailAndBookKinds from './0013_mail_and_book_kinds.ts';
import answerTokens from './0014_answer_tokens.ts';
import jobFileColumn from './0015_job_file_column.ts';
import answerQueries from './0016_answer_queries.ts';

/** The shipped migrations, compiled in. Append only: a shipped migration is never edited. */
export const MIGRATION_FILES: Readonly<Record<string, string>> = {
  '0001_init.sql': init,
  '0002_multilingual_keyword_index.sql': multilingual,
  '0003_embedding_spaces.sql': embeddingSpaces,
  '0004_ai.sql': ai,
  '0005_chat.sql': chat,
  '0006_part_number_look_alikes.sql': partNumberLookAlikes,
  '0007_job_started.sql': jobStarted,
  '0008_heading_substring_index.sql': headingSubstrings,
  '0009_queue_indexes.sql': queueIndexes,
  '0010_text_recognition.sql': textRecognition,
  '0011_file_name_index.sql': fileNames,
  '0012_vision_failure.sql': visionFailure,
  '0013_mail_and_book_kinds.sql': mailAndBookKinds,
  '0014_answer_tokens.sql': answerTokens,
  '0015_job_file_column.sql': jobFileColumn,
  '0016_answer_queries.sql': answerQueries,
};
