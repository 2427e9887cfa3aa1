/** Where a command writes: documents and results on stdout, everything else on stderr. */
export interface Out {
  /** One document or line on stdout. */
  print(text: string): void;
  /** Text as it comes, without a line break: an answer being written. */
  write?(text: string): void;
}

/** Standard input as the key command reads it: piped text, or a terminal read without echo. */
export type KeyInput = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };

export interface CliIo {
  out: Out;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** Standard input; the process's own by default. */
  stdin?: KeyInput;
  /** Writes a prompt on stderr without a line break. */
  prompt?: (text: string) => void;
  /** Whether a person can answer a question (a terminal on both ends); false when absent. */
  interactive?: boolean;
  /** Asks one question on the terminal and gives the answer line. */
  ask?: (question: string) => Promise<string>;
}
