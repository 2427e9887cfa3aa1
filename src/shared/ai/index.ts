export * from './providers.ts';
export * from './suggest.ts';
export * from './endpoints.ts';
export * from './errors.ts';
export * from './status.ts';
export * from './inputs.ts';
