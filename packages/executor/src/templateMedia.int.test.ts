// Template files from the simulated "templates" bucket, through the real
// backend client signed in as a member.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Job } from './jobs';
import type { TemplateMediaRef } from './payloadChecks';
import { JobPreparer } from './prepare';
import { storageDownload } from './templateMedia';
import { startSimKit, type SimKit } from './testing/simKit';

const U1 = { type: 'user', id: { phone: '+966500000001' } };

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const PATHS = ['t/one.png', 't/two.png', 't/three.png', 't/four.png', 't/five.png', 't/six.png'];

let kit: SimKit;
let client: SupabaseClient;

beforeAll(async () => {
  kit = await startSimKit({
    devices: [],
    seed: { objects: PATHS.map((path, i) => ({ bucket: 'templates', path, bytes: bytes(10 + i, i + 1), contentType: 'image/png' })) },
  });
  client = await kit.signIn();
});

afterAll(async () => {
  await kit?.close();
});

const ref = (i: number, size = 10 + i): TemplateMediaRef => ({ kind: 'image', mimeType: 'image/png', bucket: 'templates', path: PATHS[i]!, size });
const storageCalls = () => kit.callsOf('storage:templates').length;

/** A preparer whose downloads go to the real client and are counted. */
function counted() {
  const asked: string[] = [];
  const preparer: JobPreparer = new JobPreparer({
    supabase: client,
    templateMedia: (bucket, path) => {
      asked.push(path);
      return preparer.storageDownload(bucket, path);
    },
  });
  return { preparer, asked };
}

let seq = 0;
const imageJob = (r: TemplateMediaRef, id = `job-${++seq}`): Job => ({ id, kind: 'sendMessage', payload: { to: U1, message: { type: 'image', media: r } }, epoch: 1, attempts: 1 });

describe('template files from storage', () => {
  beforeEach(() => {
    seq += 100;
  });

  it('answers the file as base64', async () => {
    const { preparer } = counted();
    expect(await preparer.templateObject(ref(0))).toEqual({ dataBase64: Buffer.from(bytes(10, 1)).toString('base64') });
  });

  it('refuses a file that is gone', async () => {
    const { preparer } = counted();
    const missing: TemplateMediaRef = { ...ref(0), path: 't/missing.png' };
    expect(await preparer.templateObject(missing)).toEqual({ refusal: 'media_invalid: the template file is gone from storage' });
    const prepared = await preparer.prepare(imageJob(missing));
    expect(prepared).toEqual({ refusal: 'media_invalid: the template file is gone from storage' });
  });

  it('refuses a file of another size', async () => {
    const { preparer } = counted();
    expect(await preparer.templateObject(ref(1, 99))).toEqual({ refusal: 'media_invalid: downloaded 11 bytes, the template says 99' });
  });

  it('retries two transient failures and then sends', async () => {
    const { preparer } = counted();
    kit.sim.fault('storage:templates', { kind: 'error', times: 2, error: { code: 'InternalError', message: 'Service Unavailable', status: 503 } });
    const job = imageJob(ref(2));
    expect(await preparer.prepare(job)).toEqual({ retry: 'storage: storage' });
    expect(await preparer.prepare(job)).toEqual({ retry: 'storage: storage' });
    const prepared = await preparer.prepare(job);
    expect(prepared).toMatchObject({ go: { args: { to: U1, media: { kind: 'image', mimeType: 'image/png', dataBase64: Buffer.from(bytes(12, 3)).toString('base64') } } } });
    expect(preparer.state.mediaTries).toEqual({});
  });

  it('refuses the third transient failure "media_unavailable"', async () => {
    const { preparer, asked } = counted();
    kit.sim.fault('storage:templates', { kind: 'error', times: 3, error: { code: 'InternalError', message: 'Service Unavailable', status: 500 } });
    const job = imageJob(ref(3));
    expect(await preparer.prepare(job)).toEqual({ retry: 'storage: storage' });
    expect(await preparer.prepare(job)).toEqual({ retry: 'storage: storage' });
    expect(await preparer.prepare(job)).toEqual({ refusal: 'media_unavailable' });
    expect(asked).toHaveLength(3);
    expect(preparer.state.cachedTemplates).toEqual([]);
  });

  it('keeps four files, the last used newest, and downloads again once a file has dropped out', async () => {
    const { preparer, asked } = counted();
    const before = storageCalls();
    for (const i of [0, 1, 2, 3]) await preparer.templateObject(ref(i));
    await preparer.templateObject(ref(0)); // a hit: file 0 is now the newest
    expect(asked).toEqual(PATHS.slice(0, 4));
    expect(storageCalls() - before).toBe(4);
    await preparer.templateObject(ref(4)); // drops file 1, the oldest
    expect(preparer.state.cachedTemplates).toEqual([2, 3, 0, 4].map((i) => `templates/${PATHS[i]}:${10 + i}`));
    await preparer.templateObject(ref(0));
    expect(asked).toHaveLength(5);
    await preparer.templateObject(ref(1));
    expect(asked).toEqual([...PATHS.slice(0, 5), PATHS[1]]);
  });

  it('keys the cache by size as well, and caches no failure', async () => {
    const { preparer, asked } = counted();
    await preparer.templateObject(ref(5));
    expect(await preparer.templateObject(ref(5, 7))).toEqual({ refusal: 'media_invalid: downloaded 15 bytes, the template says 7' });
    expect(await preparer.templateObject(ref(5, 7))).toMatchObject({ refusal: expect.any(String) });
    expect(asked).toEqual([PATHS[5], PATHS[5], PATHS[5]]);
    expect(preparer.state.cachedTemplates).toEqual([`templates/${PATHS[5]}:15`]);
  });

  it('downloads with the default storage download when no hook is given', async () => {
    const preparer = new JobPreparer({ supabase: client });
    const before = storageCalls();
    expect(await preparer.prepare(imageJob(ref(4)))).toMatchObject({ go: { plan: { command: 'sendMedia' } } });
    expect(storageCalls() - before).toBe(1);
  });

  it('fails a missing object with the code not_found', async () => {
    await expect(storageDownload(client, 'templates', 't/nothing.png')).rejects.toMatchObject({ code: 'not_found', message: 'storage Object not found' });
  });
});
