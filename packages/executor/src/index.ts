export * from './sync/index';
export * from './campaign/index';
export { type Clock, systemClock } from '@dovra/core';
export * from './jobs';
export * from './backend';
export * from './refusal';
export * from './executorTypes';
export * from './executor';
