/*
 * Pins down how mediaInfoOf turns a loosely typed message into a small description of its media.
 * One table feeds messages through it and compares the whole result, so a field that is refused
 * must be missing while the rest survives; a last test fixes the order of the keys. Values that
 * are no media message must give undefined, whereas a bad mime, size, name or duration only loses
 * that one field. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mediaInfoOf } from './mediaInfo';

describe('mediaInfoOf', () => {
  // Each row is a title, the message and the expected result. Several rows sit on a limit:
  // "application/" has 12 characters, so 88 more make 100 and are kept, while 89 make 101 and drop
  // the mime. Durations are rounded, 12.4 to 12 and "65.5" to 66, and 86,400 is the last accepted.
  // File names are judged after the removal: "./." becomes ".." and is dropped. The cut to 200
  // counts code points, so an emoji of two UTF-16 units is not split.
  it.each<[string, unknown, unknown]>([
    // Kinds
    ['a text message', { type: 'chat', body: 'hi' }, undefined],
    ['a ciphertext placeholder', { type: 'ciphertext' }, undefined],
    ['no message', null, undefined],
    ['a type that is not a text', { type: 7 }, undefined],
    ['an inherited name is no kind', { type: 'toString' }, undefined],
    ['an image', { type: 'image' }, { kind: 'image' }],
    ['a voice note', { type: 'ptt' }, { kind: 'voice' }],
    ['a round video', { type: 'ptv' }, { kind: 'video' }],
    ['a sticker', { type: 'sticker', mimetype: 'image/webp' }, { kind: 'sticker', mime: 'image/webp' }],
    // Mime forms
    ['parameters, blanks and capitals', { type: 'audio', mimetype: '  Audio/OGG; codecs=opus' }, { kind: 'audio', mime: 'audio/ogg' }],
    ['a vendor type with dots, plus and minus', { type: 'document', mimetype: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, {
      kind: 'document',
      mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    }],
    ['a suffix type', { type: 'image', mimetype: 'image/svg+xml' }, { kind: 'image', mime: 'image/svg+xml' }],
    ['no subtype', { type: 'image', mimetype: 'image' }, { kind: 'image' }],
    ['a side starting with a sign', { type: 'image', mimetype: 'image/+jpeg' }, { kind: 'image' }],
    ['an inner blank', { type: 'image', mimetype: 'image/jp eg' }, { kind: 'image' }],
    ['two slashes', { type: 'image', mimetype: 'image/jpeg/x' }, { kind: 'image' }],
    ['101 characters', { type: 'document', mimetype: `application/${'x'.repeat(89)}` }, { kind: 'document' }],
    ['100 characters', { type: 'document', mimetype: `application/${'x'.repeat(88)}` }, { kind: 'document', mime: `application/${'x'.repeat(88)}` }],
    ['a mime that is not a text', { type: 'image', mimetype: ['image/png'] }, { kind: 'image' }],
    // Size
    ['a size', { type: 'video', size: 0 }, { kind: 'video', size: 0 }],
    ['a negative size', { type: 'video', size: -1 }, { kind: 'video' }],
    ['a fractional size', { type: 'video', size: 10.5 }, { kind: 'video' }],
    ['a size as text', { type: 'video', size: '100' }, { kind: 'video' }],
    // File names
    ['a plain file name', { type: 'document', filename: 'invoice 12.pdf' }, { kind: 'document', fileName: 'invoice 12.pdf' }],
    ['separators and controls removed', { type: 'document', filename: '../etc/\\pass\u0000wd\u0085.txt' }, { kind: 'document', fileName: '..etcpasswd.txt' }],
    ['bidi marks removed', { type: 'document', filename: 'فاتورة\u202Efdp.exe\u2066\u200F\u061C.pdf' }, { kind: 'document', fileName: 'فاتورةfdp.exe.pdf' }],
    ['trimmed after the removal', { type: 'document', filename: '\u200E  report.pdf \u2069' }, { kind: 'document', fileName: 'report.pdf' }],
    ['only removed characters', { type: 'document', filename: '\u202A/\u202C' }, { kind: 'document' }],
    ['a dot', { type: 'document', filename: ' . ' }, { kind: 'document' }],
    ['two dots made of separators', { type: 'document', filename: './.' }, { kind: 'document' }],
    ['cut to 200 code points', { type: 'document', filename: '😀'.repeat(250) }, { kind: 'document', fileName: '😀'.repeat(200) }],
    ['a file name on an image is not kept', { type: 'image', filename: 'a.jpg' }, { kind: 'image' }],
    // Durations
    ['a duration', { type: 'ptt', duration: 12.4 }, { kind: 'voice', durationSec: 12 }],
    ['a duration given as text', { type: 'audio', duration: ' 65.5 ' }, { kind: 'audio', durationSec: 66 }],
    ['a blank duration text', { type: 'audio', duration: ' ' }, { kind: 'audio' }],
    ['a duration text that is no number', { type: 'audio', duration: '1m' }, { kind: 'audio' }],
    ['a day', { type: 'video', duration: 86_400 }, { kind: 'video', durationSec: 86_400 }],
    ['more than a day', { type: 'video', duration: 86_401 }, { kind: 'video' }],
    ['a negative duration', { type: 'video', duration: -1 }, { kind: 'video' }],
    ['a duration on a document is not kept', { type: 'document', duration: 5 }, { kind: 'document' }],
    ['a duration on an image is not kept', { type: 'image', duration: 5 }, { kind: 'image' }],
    // View once
    ['view-once on the message', { type: 'image', isViewOnce: true }, { kind: 'image', viewOnce: true }],
    ['view-once on the media data', { type: 'video', mediaData: { isViewOnce: true } }, { kind: 'video', viewOnce: true }],
    ['view-once that is not exactly true', { type: 'video', isViewOnce: 'yes', mediaData: { isViewOnce: 1 } }, { kind: 'video' }],
  ])('%s', (_name, message, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the table does not tell the
    // two apart.
    expect(mediaInfoOf(message)).toEqual(expected);
  });

  it('lists its fields in a fixed order', () => {
    // The input names its properties in the reverse of the expected order, so a result that merely
    // followed the message's own order would fail.
    const info = mediaInfoOf({ isViewOnce: true, duration: 3, size: 9, mimetype: 'video/mp4', type: 'video' });
    // toEqual on objects ignores key order, hence the comparison of the key list. It would also
    // reveal an extra key whose value is undefined, such as a fileName on this video.
    expect(Object.keys(info ?? {})).toEqual(['kind', 'mime', 'size', 'durationSec', 'viewOnce']);
  });
});
