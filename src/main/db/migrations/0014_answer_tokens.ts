// Each answer keeps the tokens its provider calls used (the question's rewrite included), so the
// Ask page can show them beside it; answers saved before have none recorded.
export default `
ALTER TABLE messages ADD COLUMN input_tokens INTEGER;
ALTER TABLE messages ADD COLUMN output_tokens INTEGER;
`;
