export * from './envelope.ts';
export * from './paths.ts';
export * from './money.ts';
export * from './video.ts';
export * from './account.ts';
export * from './payments.ts';
export * from './routes.ts';
