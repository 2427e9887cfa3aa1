/** Where a command writes: documents and results on stdout, everything else on stderr. */
export interface Out {
  /** One document or line on stdout. */
  print(text: string): void;
  /** Text as it comes, without a line break: an answer being written. */
  write?(text: string): void;
}

export interface CliIo {
  out: Out;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}
