export * from '../files.mjs';
export { contrastRatio, fennaTokens, hexColour, type TokenMode, type TokenTable } from './tokens';
