export * from './types.ts';
export * from './citations.ts';
