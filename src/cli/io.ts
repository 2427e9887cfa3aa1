/** Where a command writes: documents and results on stdout, everything else on stderr. */
export interface Out {
  /** One document or line on stdout. */
  print(text: string): void;
}

export interface CliIo {
  out: Out;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** Whether a person can answer a question (a terminal on both ends); false when absent. */
  interactive?: boolean;
  /** Asks one question on the terminal and gives the answer line. */
  ask?: (question: string) => Promise<string>;
}
