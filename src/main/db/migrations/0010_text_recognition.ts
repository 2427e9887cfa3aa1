// Pages read by local text recognition keep the engine's mean word confidence (0 to 100); null means
// recognition has not looked at the unit yet, so the column is also the recognition queue.
export default `
ALTER TABLE units ADD COLUMN ocr_confidence REAL;
CREATE INDEX units_ocr_pending ON units(file_id)
  WHERE ocr_confidence IS NULL AND markdown IS NULL AND needs_vision IN ('scan', 'garbled', 'image');
`;
