/**
 * Lets TypeScript import the untyped `autocannon` package, typed as `any`.
 */
declare module 'autocannon';
