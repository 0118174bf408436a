// The size of a page message in units, without serialising it: the walk keeps
// its own stack and gives up as soon as the total passes the limit, so refusing
// a huge or deeply nested message costs no more than walking up to the limit.
// The main process checks relayed messages with this same rule.

export type PageDir = 'res' | 'evt' | 'log';

/** Size limit per direction, in `measure` units. */
export const PAGE_LIMITS: Readonly<Record<PageDir, number>> = Object.freeze({
  res: 8_388_608,
  evt: 262_144,
  log: 65_536,
});

/** An object at this nesting (the message itself at 0) is over every limit. */
export const MAX_DEPTH = 64;

const toText = Object.prototype.toString;

function isBinary(value: object): value is ArrayBuffer | ArrayBufferView {
  // Tag checks rather than instanceof: the value may come from another world.
  return ArrayBuffer.isView(value) || toText.call(value) === '[object ArrayBuffer]';
}

/** Units of `value`; limit + 1 as soon as it is over the limit. */
export function measure(value: unknown, limit: number): number {
  const over = limit + 1;
  const stack: Array<[unknown, number]> = [[value, 0]];
  let total = 0;
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    switch (typeof item) {
      case 'string':
        total += item.length + 2;
        break;
      case 'number':
      case 'boolean':
      case 'bigint':
        total += 8;
        break;
      case 'undefined':
        total += 4;
        break;
      case 'object': {
        if (item === null) {
          total += 4;
          break;
        }
        if (depth >= MAX_DEPTH) return over;
        if (Array.isArray(item)) {
          total += 2;
          if (total > limit) return over;
          for (const entry of item as unknown[]) {
            total += 1;
            if (total > limit) return over;
            stack.push([entry, depth + 1]);
          }
        } else if (isBinary(item)) {
          total += 2 + item.byteLength;
        } else {
          total += 2;
          if (total > limit) return over;
          for (const key of Object.keys(item)) {
            total += key.length + 3;
            if (total > limit) return over;
            stack.push([(item as Record<string, unknown>)[key], depth + 1]);
          }
        }
        break;
      }
      default:
        total += 8;
    }
    if (total > limit) return over;
  }
  return total;
}
