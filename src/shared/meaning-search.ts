/** Why search by meaning cannot run, in the words the pages and the command line show. */

/** The embed job's own failure when its model cannot be loaded. */
export const MODEL_UNAVAILABLE =
  'The built-in search model could not be loaded; search by meaning is unavailable.';

/** The model's files are not in the models folder. */
export const MEANING_OFF_NOT_INSTALLED =
  'Search by meaning is off: the model is not installed. Download it in Settings.';

/** The files are there, but the model would not load. */
export const MEANING_OFF_NOT_LOADED =
  'Search by meaning is off: the model could not be loaded. Part numbers, words and substrings work. Details were written to the log.';
