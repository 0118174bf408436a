// The engine module of the engine script: the three operations the script calls, in this order.
export { boot, release, start } from './boot';
