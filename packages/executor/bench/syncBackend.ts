// The simulated backend of the sync benchmark, in a process of its own so that
// the records it stores do not count in the heap of the process measured. It
// says where it listens, answers how many records it stored and how many
// ingest calls it took, and closes when asked, over the parent's channel.
import { pathToFileURL } from 'node:url';
import { startSimBackend } from '@dovra/sim';
import { DEVICE_A, kitSeed, NUMBER } from '../src/testing/simKit';

export type BackendMessage = { kind: 'ready'; url: string; publishableKey: string } | { kind: 'stats'; stored: number; calls: number };

async function serve(): Promise<void> {
  const sim = await startSimBackend({
    seed: {
      ...kitSeed([DEVICE_A]),
    },
  });
  const send = (message: BackendMessage): void => {
    process.send?.(message);
  };
  process.on('message', (asked: unknown) => {
    if (asked === 'stats') {
      send({ kind: 'stats', stored: sim.events(NUMBER.id).length, calls: sim.calls.filter((call) => call.name.startsWith('ingest_')).length });
    } else if (asked === 'close') {
      void sim.close().then(() => process.exit(0));
    }
  });
  process.on('disconnect', () => void sim.close().then(() => process.exit(0)));
  send({ kind: 'ready', url: sim.url, publishableKey: sim.publishableKey });
}

// Started as a script, not when the benchmark imports its names.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) void serve();
