export * from './clock';
export * from './log';
export * from './pacing/presets';
export * from './pacing/warmup';
export * from './pacing/tz';
export * from './pacing/cities';
export * from './pacing/hijri';
export * from './pacing/prayer';
