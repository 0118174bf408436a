export * from '../files.mjs';
