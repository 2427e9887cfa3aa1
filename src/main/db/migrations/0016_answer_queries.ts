// Each answer keeps the extra search queries written for its question, as a JSON list of strings,
// so the conversation can show what was searched; answers saved before have none.
export default `
ALTER TABLE messages ADD COLUMN queries TEXT NOT NULL DEFAULT '[]';
`;
