export * from './envelope.ts';
export * from './paths.ts';
export * from './money.ts';
export * from './video.ts';
