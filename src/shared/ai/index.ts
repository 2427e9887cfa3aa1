export * from './providers.ts';
export * from './suggest.ts';
export * from './endpoints.ts';
export * from './errors.ts';
