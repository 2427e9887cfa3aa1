// Why AI reading of a unit failed: "provider" when the provider refused the request or sent an answer
// that could not be read (worth trying again), "page" when the page itself could not be read or sent.
// Null while the unit has not failed.
export default `
ALTER TABLE units ADD COLUMN vision_failure TEXT CHECK (vision_failure IN ('provider', 'page'));
`;
