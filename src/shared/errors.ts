/** Codes a request may fail with; the renderer switches over these, never over message text. */
export const APP_ERROR_CODES = [
  'INVALID_INPUT',
  'FORBIDDEN',
  'NOT_FOUND',
  'CONFLICT',
  'UNAVAILABLE',
] as const;
export type AppErrorCode = (typeof APP_ERROR_CODES)[number];

/** Every code that crosses the request boundary, including the generic internal one. */
export type IpcErrorCode = AppErrorCode | 'INTERNAL';

export const INTERNAL_MESSAGE = 'Something went wrong. Details were written to the log.';

/** A failure the user should see: its message is a complete sentence written for the user. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: AppErrorCode;

  constructor(code: AppErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
