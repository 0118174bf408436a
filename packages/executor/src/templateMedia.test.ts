/*
 * Pins how a failed storage download is classified: a missing object rejects with code not_found,
 * any other failure without it. The stubbed client settles each download with a fixed answer, so
 * both the answered and the thrown path run without a network. The last suite covers the short
 * retry text cut from an error.
 */
import { describe, expect, it } from 'vitest';
import { storageDownload, storageRetryText, type StorageClient } from './templateMedia';

const answering = (answer: { data: unknown; error: unknown } | Error): StorageClient => ({
  storage: { from: () => ({ download: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) }) },
});

describe('storageDownload', () => {
  // "Gone" does not match the message pattern, so the status alone decides there; with status 400
  // the message alone does.
  it.each([
    ['status 404', { message: 'Gone', status: 404 }],
    ['status "404"', { message: 'Gone', status: '404' }],
    ['statusCode "404"', { message: 'Gone', statusCode: '404' }],
    ['"Object not found"', { message: 'Object not found', status: 400 }],
    ['"NotFound"', { message: 'NotFound' }],
    ['"not_found"', { message: 'key not_found' }],
  ])('fails %s with not_found', async (_name, error) => {
    await expect(storageDownload(answering({ data: null, error }), 'templates', 'a')).rejects.toMatchObject({ code: 'not_found' });
  });

  // The pattern allows at most one character between "not" and "found", so "not really found"
  // stays transient.
  it.each([
    ['an other error', { data: null, error: { message: 'Internal error', status: 500 } }, 'storage Internal error'],
    ['no data', { data: null, error: null }, 'storage no data'],
    ['"not really found" is no match', { data: null, error: { message: 'not really found' } }, 'storage not really found'],
  ])('fails %s as transient', async (_name, answer, message) => {
    const failure = storageDownload(answering(answer), 'templates', 'a');
    await expect(failure).rejects.toMatchObject({ message });
    await expect(failure).rejects.not.toMatchObject({ code: 'not_found' });
  });

  it('takes a thrown client as transient', async () => {
    // ENOTFOUND would match the case-insensitive pattern, so a thrown error must skip the message
    // check or a DNS failure would refuse the job.
    await expect(storageDownload(answering(new Error('fetch failed: ENOTFOUND')), 'templates', 'a')).rejects.toMatchObject({ message: 'storage fetch failed: ENOTFOUND', code: undefined });
  });

  it('reads a blob answer', async () => {
    const bytes = await storageDownload(answering({ data: new Blob([new Uint8Array([1, 2, 3])]), error: null }), 'templates', 'a');
    expect([...bytes]).toEqual([1, 2, 3]);
  });
});

describe('storageRetryText', () => {
  // The token must start with a letter or underscore, so "503" and a leading blank give "error".
  it.each([
    [new Error('storage Internal error'), 'storage: storage'],
    [new Error('_x.y-z rest'), 'storage: _x.y-z'],
    [{ code: 'ECONNRESET', message: 'socket hang up' }, 'storage: ECONNRESET'],
    [new Error(' leading blank'), 'storage: error'],
    ['503', 'storage: error'],
  ])('%s', (error, text) => {
    expect(storageRetryText(error)).toBe(text);
  });
});
