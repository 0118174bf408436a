/*
 * Checks documentProblem by laying one change at a time over a valid document and comparing the
 * exact message, or undefined for a pass. Because the first failing test decides the answer, the
 * rest of the document stays valid and the message can only come from the changed field. The size
 * limit has its own test with generated base64, as it concerns decoded bytes and not text length.
 */
import { describe, expect, it } from 'vitest';
import { DOC_MAX_BYTES, documentProblem, type MediaArgs } from './media';

/**
 * Spelled out here instead of imported, so a changed wording in media.ts fails these tests.
 */
const NOT_PLAIN_NAME = 'fileName must be a plain file name: no "/" or "\\", no control or bidi characters';
const NOT_PLAIN_BASE64 = 'dataBase64 must be plain base64 (no data: prefix, no spaces)';
const BAD_MIME = 'mimeType must be type/subtype, e.g. application/pdf';

const doc: MediaArgs = { kind: 'document', mimeType: 'application/pdf', dataBase64: 'JVBERi0xLjQK', fileName: 'invoice.pdf' };

/** Plain base64 that decodes to exactly `bytes` bytes. */
function base64Of(bytes: number): string {
  // For 4 bytes: 2 groups, 2 padding characters, so six "A" and "==", 8 characters in all.
  const groups = Math.ceil(bytes / 3);
  const padding = groups * 3 - bytes;
  return 'A'.repeat(groups * 4 - padding) + '='.repeat(padding);
}

describe('documentProblem', () => {
  // Limits are tried on both sides: 196 letters plus ".pdf" make 200 and pass, 197 make 201 and
  // fail. The data: prefix case is 32 characters long and the two "=" cases 8, so their length
  // alone does not give them away.
  it.each<[string, Partial<MediaArgs>, string | undefined]>([
    ['a plain document', {}, undefined],
    ['an Arabic file name', { fileName: 'عقد الإيجار.pdf' }, undefined],
    ['no file name', { fileName: undefined }, 'a document needs a fileName (what the recipient sees)'],
    ['an empty file name', { fileName: '' }, 'a document needs a fileName (what the recipient sees)'],
    ['a name of exactly 200 characters', { fileName: `${'a'.repeat(196)}.pdf` }, undefined],
    ['a name of 201 characters', { fileName: `${'a'.repeat(197)}.pdf` }, 'fileName longer than 200 characters'],
    ['a name of 200 units with a slash is long before it is unsafe', { fileName: `/${'a'.repeat(200)}` }, 'fileName longer than 200 characters'],
    ['"."', { fileName: '.' }, NOT_PLAIN_NAME],
    ['".."', { fileName: '..' }, NOT_PLAIN_NAME],
    ['a dotted name', { fileName: '...pdf' }, undefined],
    ['a slash', { fileName: 'a/b.pdf' }, NOT_PLAIN_NAME],
    ['a backslash', { fileName: 'a\\b.pdf' }, NOT_PLAIN_NAME],
    ['a newline', { fileName: 'a\nb.pdf' }, NOT_PLAIN_NAME],
    ['a C1 control', { fileName: 'a\u0085b.pdf' }, NOT_PLAIN_NAME],
    ['a right-to-left override', { fileName: 'invoice\u202Efdp.exe' }, NOT_PLAIN_NAME],
    ['an Arabic letter mark', { fileName: 'a\u061Cb.pdf' }, NOT_PLAIN_NAME],
    ['a left-to-right mark', { fileName: 'a\u200Eb.pdf' }, NOT_PLAIN_NAME],
    ['a first strong isolate', { fileName: 'a\u2068b.pdf' }, NOT_PLAIN_NAME],
    ['a MIME type with marks', { mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, undefined],
    ['a MIME type without subtype', { mimeType: 'application' }, BAD_MIME],
    ['a MIME type with parameters', { mimeType: 'text/plain; charset=utf-8' }, BAD_MIME],
    ['a MIME side of 128 characters', { mimeType: `application/${'x'.repeat(128)}` }, BAD_MIME],
    ['a MIME side of 127 characters', { mimeType: `application/${'x'.repeat(127)}` }, undefined],
    ['a MIME type that is no text', { mimeType: 7 }, BAD_MIME],
    ['no data', { dataBase64: '' }, 'empty document data'],
    ['a length not divisible by 4', { dataBase64: 'JVBERi0' }, NOT_PLAIN_BASE64],
    ['a data: prefix', { dataBase64: 'data:application/pdf;base64,JVBE' }, NOT_PLAIN_BASE64],
    ['spaces', { dataBase64: 'JVBE Ri0x' }, NOT_PLAIN_BASE64],
    ['three "=" at the end', { dataBase64: 'JVBER===' }, NOT_PLAIN_BASE64],
    ['"=" inside', { dataBase64: 'JV==JVBE' }, NOT_PLAIN_BASE64],
  ])('%s', (_name, change, want) => {
    // The spread also applies an explicit `fileName: undefined`, which is how the missing name is
    // made.
    expect(documentProblem({ ...doc, ...change })).toBe(want);
  });

  // Both texts have 22369624 characters and differ only in padding, two "=" against one, so a
  // check by text length could not tell them apart.
  it('passes exactly 16 MiB and refuses one byte more, by the decoded size', () => {
    expect(documentProblem({ ...doc, dataBase64: base64Of(DOC_MAX_BYTES) })).toBeUndefined();
    expect(documentProblem({ ...doc, dataBase64: base64Of(DOC_MAX_BYTES + 1) })).toBe('document larger than 16 MiB (16777217 bytes)');
  });
});
