// Every job kind of the dashboard through the whole app on driven time: each of
// the 16 executable kinds and their variants (the message types, each chat
// action, group reads and membership writes back to back) claimed once while
// WhatsApp's contacts are still settling after the link, and once after. Each
// row reads the backend's call log (claim, mark, the result record where the
// plan makes one, complete with the outcome), what changed in the simulated
// WhatsApp Web page, and that nothing was marked twice. One app serves every
// row: the rows share a page, a lease and one paced queue, as a dashboard's do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXECUTABLE_KINDS } from '@dovra/executor';
import type { SimSeedJob } from '@dovra/sim';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLEX_FAMILY } from '../../src/fonts';
import { type AppHarness, HARNESS_CUSTOMER, HARNESS_NUMBER, harnessSeed, startAppHarness } from '../appHarness';
import { DrivenTime } from '../drivenTime';
import { link, signIn, whatsApp } from '../roadSteps';

/**
 * Four levels up from this folder is the repository root, so moving this test to another depth
 * breaks the path. The fixtures are read while the module loads, and a missing file fails the
 * whole suite before any app starts.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', '..', '..', 'packages', 'engine-walib', 'test', 'fixtures');
const PNG = readFileSync(join(FIXTURES, 'dynamic-image', 'start-right.png'));
const OGG = readFileSync(join(FIXTURES, 'tone.ogg'));

/**
 * Round 1 runs while the contacts are still settling and round 2 after. The number is also data:
 * it goes into phones, ids and texts, and the toggling rows switch something on in 1 and off in 2.
 */
type Round = 1 | 2;
const ROUNDS: readonly Round[] = [1, 2];

const wid = (phone: string): string => `${phone.slice(1)}@c.us`;
const user = (phone: string) => ({ type: 'user', id: { phone } });
const CUSTOMER = HARNESS_CUSTOMER;
/** A second customer with a chat and a contact: the one blocked and unblocked. */
const NEIGHBOUR = '+201001234568';
const GROUP = '120363111111111111@g.us';
const group = { type: 'group', groupId: GROUP };
const ME = `${HARNESS_NUMBER.e164.slice(1)}@c.us`;
/**
 * One number per round, +201005550201 and then +201005550202, so the second round adds someone who
 * was not in the group in the first.
 */
const newMember = (round: Round): string => `+20100555020${round}`;
const saved = (round: Round): string => `+20100555030${round}`;
const ON_WHATSAPP = '+201005550400';
/**
 * Left out of the page setup on purpose of the checkNumbers row: only ON_WHATSAPP is registered
 * there, so this one has to come back as not_exists.
 */
const NOT_ON_WHATSAPP = '+201005550401';
const LABEL = '7';
/**
 * The colon matters to the product row: URL encoding turns this id into 'sku%3A42', so the row can
 * tell an encoded id from a raw one.
 */
const PRODUCT = 'sku:42';
/** The backend's message whose picture a media fetch stores, one per round. */
const fetchedMessage = (round: Round): string => `4a1b2c3d-0000-4000-8000-00000000000${round}`;
/**
 * The page message is seeded under this id and the fetchMedia job asks for the same id. Both must
 * come from this function for the job to find its picture.
 */
const fetchedStanza = (round: Round): string => `3EB0FE7C400000000000000${round}`;

/**
 * Takes the size from the real bytes, so it cannot drift from the fixture. The fileName key is
 * left out altogether when none is given, rather than being present as undefined.
 */
const template = (kind: string, mimeType: string, path: string, bytes: Buffer, fileName?: string) => ({
  kind,
  mimeType,
  bucket: 'templates',
  path,
  size: bytes.length,
  ...(fileName ? { fileName } : {}),
});
const IMAGE = template('image', 'image/png', 'offers/ramadan.png', PNG);
/**
 * The payload names the codec, while the stored object is seeded as plain audio/ogg. The path is
 * what ties the two together, so the seed reuses VOICE.path.
 */
const VOICE = template('audio', 'audio/ogg; codecs=opus', 'voice/welcome.ogg', OGG);

interface PageMessage {
  id: string;
  chat: string;
  fromMe: boolean;
  type: string;
  body: string | null;
  caption: string | null;
  isViewOnce: boolean;
  /**
   * Null when the page's message has no numeric value, which lets the group rows tell a plain text
   * (null) from one that mentions everybody (1).
   */
  nonJidMentions: number | null;
}

/** The page's store as the rows read it. */
interface PageStore {
  messages: PageMessage[];
  /**
   * The muted field is the mute's expiration, or 0 for a chat without a mute. The pin is handed
   * over as the page holds it, so rows test only its truthiness.
   */
  chat(id: string): { archive: boolean; pin: unknown; muted: number; labels: string[] } | undefined;
  blocked(id: string): boolean;
  contact(id: string): { name: string | null; isMyContact: boolean } | undefined;
  groupMembers(id: string): string[] | undefined;
  groupBySubject(subject: string): { id: string; members: string[] } | undefined;
  fetched(stanza: string): boolean;
  fonts: string[];
}

/**
 * Copies the page's state in a single evaluation and wraps it in lookups. The lookups read that
 * copy and not the live page, so a store kept from round 1 still shows round 1 after round 2 has
 * changed the page.
 */
async function readStore(a: AppHarness): Promise<PageStore> {
  // The script runs inside the page and can use nothing from this module except what is pasted
  // into its text, hence JSON.stringify around the ids. It flattens the models to plain values,
  // and strips the quotes around font family names so they compare equal to PLEX_FAMILY.
  const raw = (await whatsApp(a).inPage(`(() => {
    const s = window.__walibSim;
    const text = (v) => (typeof v === 'string' ? v : null);
    return {
      messages: s.messages.map((m) => ({
        id: m.id._serialized, chat: m.id.remote._serialized ?? String(m.id.remote), fromMe: m.id.fromMe === true, type: m.type,
        body: text(m.body), caption: text(m.caption), isViewOnce: m.isViewOnce === true, nonJidMentions: typeof m.nonJidMentions === 'number' ? m.nonJidMentions : null,
        stanza: m.id.id, fetched: !!(m.mediaData && m.mediaData.mediaBlob),
      })),
      chats: s.chats.map((c) => ({
        id: c.id._serialized, archive: c.archive === true, pin: c.pin, muted: c.mute ? c.mute.expiration : 0, labels: (c.labels || []).map(String),
        subject: c.groupMetadata ? c.groupMetadata.subject ?? null : null,
        members: c.groupMetadata ? c.groupMetadata.participants.models.map((p) => p.id._serialized) : null,
      })),
      contacts: s.contacts.map((c) => ({ id: c.id._serialized, name: text(c.name), isMyContact: c.isMyContact === true })),
      blocked: [${[CUSTOMER, NEIGHBOUR].map((p) => JSON.stringify(wid(p))).join(', ')}].filter((id) => s.isBlocked(id)),
      fonts: [...document.fonts].map((f) => f.family.replace(/^"|"$/g, '')),
    };
  })()`)) as {
    messages: (PageMessage & { stanza: string; fetched: boolean })[];
    chats: { id: string; archive: boolean; pin: unknown; muted: number; labels: string[]; subject: string | null; members: string[] | null }[];
    contacts: { id: string; name: string | null; isMyContact: boolean }[];
    blocked: string[];
    fonts: string[];
  };
  return {
    messages: raw.messages,
    chat: (id) => raw.chats.find((c) => c.id === id),
    // The page was asked about CUSTOMER and NEIGHBOUR alone, so another id reads as not blocked
    // whatever its state. A row that blocks someone else must add them to the list in the script.
    blocked: (id) => raw.blocked.includes(id),
    contact: (id) => raw.contacts.find((c) => c.id === id),
    // A chat that is not a group has null members. Both that and an unknown chat come out as
    // undefined.
    groupMembers: (id) => raw.chats.find((c) => c.id === id)?.members ?? undefined,
    // Finds a group whose id is not known beforehand, as with createGroup. The first chat with the
    // subject wins, so subjects must differ between rounds.
    groupBySubject: (subject) => {
      const found = raw.chats.find((c) => c.subject === subject);
      return found ? { id: found.id, members: found.members ?? [] } : undefined;
    },
    // Compares the bare stanza id, not the serialized message id, and counts a message only once
    // its media data holds a blob.
    fetched: (stanza) => raw.messages.some((m) => m.stanza === stanza && m.fetched),
    fonts: raw.fonts,
  };
}

/** The account's own messages in a chat. */
const mine = (store: PageStore, chat: string): PageMessage[] => store.messages.filter((m) => m.fromMe && m.chat === chat);

/**
 * One row becomes one job in each round. Its payload is built when the jobs are added, and its
 * checks run later, after both rounds are over.
 */
interface Row {
  name: string;
  kind: string;
  payload(round: Round): unknown;
  /** The result record the backend holds once the job is reported, for a plan that makes one. */
  result?(record: Record<string, unknown>, round: Round): void;
  /** What the job left in the page's store. */
  page(store: PageStore, round: Round): void;
  /** Backend calls of the job beyond the job calls. */
  backend?(round: Round): void;
}

/**
 * Puts the round into the wording, "before" or "after" the contacts settle. Messages pile up in
 * the shared page, so a text of its own lets a row demand exactly one match in either round.
 */
const text = (round: Round, what: string): string => `${what} ${round === 1 ? 'قبل' : 'بعد'} استقرار جهات الاتصال`;

/**
 * A row's index gives its job id, and removeParticipants counts on addParticipants standing ahead
 * of it. Page checks see the store as it was when the whole round had finished, so each must
 * expect the state left after the later rows too.
 */
const ROWS: readonly Row[] = [
  {
    name: 'sendText',
    kind: 'sendText',
    payload: (r) => ({ to: user(CUSTOMER), text: text(r, 'رد') }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.body === text(r, 'رد'))).toHaveLength(1),
  },
  {
    name: 'sendMedia (inline picture)',
    kind: 'sendMedia',
    payload: (r) => ({
      to: user(CUSTOMER),
      media: { kind: 'image', mimeType: 'image/png', dataBase64: PNG.toString('base64'), fileName: 'offer.png' },
      caption: text(r, 'صورة'),
    }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.type === 'image' && m.caption === text(r, 'صورة'))).toHaveLength(1),
  },
  {
    name: 'sendMessage text',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'text', text: text(r, 'رسالة') } }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.body === text(r, 'رسالة'))).toHaveLength(1),
  },
  {
    name: 'sendMessage group text',
    kind: 'sendMessage',
    payload: (r) => ({ to: group, message: { type: 'text', text: text(r, 'للمجموعة') } }),
    // Requiring null mentions here gives the next row its contrast: the same kind of message
    // without mentionAll must not notify the group.
    page: (s, r) => expect(mine(s, GROUP).filter((m) => m.body === text(r, 'للمجموعة') && m.nonJidMentions === null)).toHaveLength(1),
  },
  {
    name: 'sendMessage group text mentioning all',
    kind: 'sendMessage',
    payload: (r) => ({ to: group, message: { type: 'text', text: text(r, 'تنبيه') }, mentionAll: true }),
    page: (s, r) => expect(mine(s, GROUP).filter((m) => m.body === `@all ${text(r, 'تنبيه')}` && m.nonJidMentions === 1)).toHaveLength(1),
  },
  {
    name: 'sendMessage picture from a template',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'image', media: IMAGE, caption: text(r, 'عرض') } }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.type === 'image' && m.caption === text(r, 'عرض'))).toHaveLength(1),
  },
  {
    name: 'sendMessage voice note',
    kind: 'sendMessage',
    payload: () => ({ to: user(NEIGHBOUR), message: { type: 'voice', media: VOICE } }),
    // A voice note has no text to carry the round, so the row counts: one after round 1, two after
    // round 2. Another voice note sent to this chat by a new row would break the count.
    page: (s, r) => expect(mine(s, wid(NEIGHBOUR)).filter((m) => m.type === 'ptt')).toHaveLength(r),
  },
  {
    name: 'sendMessage view-once picture',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'view_once', media: IMAGE, caption: text(r, 'مرة واحدة') } }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.isViewOnce && m.caption === text(r, 'مرة واحدة'))).toHaveLength(1),
  },
  {
    name: 'sendMessage location',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'location', lat: 30.0444, lng: 31.2357, name: text(r, 'المكتبة'), address: 'القاهرة' } }),
    // PageMessage does not carry the location's name, so this counts by type across the rounds, as
    // the contact card and poll rows do.
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.type === 'location')).toHaveLength(r),
  },
  {
    name: 'sendMessage contact card',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'vcard', name: `سارة ${r}`, phones: [NEIGHBOUR] } }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.type === 'vcard')).toHaveLength(r),
  },
  {
    name: 'sendMessage poll',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'poll', question: text(r, 'هل يناسبك الموعد؟'), options: ['نعم', 'لا'], multi: false } }),
    page: (s, r) => expect(mine(s, wid(CUSTOMER)).filter((m) => m.type === 'poll_creation')).toHaveLength(r),
  },
  {
    name: 'sendMessage product',
    kind: 'sendMessage',
    payload: (r) => ({ to: user(CUSTOMER), message: { type: 'product', productId: PRODUCT, caption: text(r, 'منتج') } }),
    // The product arrives as a text body: the caption, a line break, then text holding the encoded
    // id. For 'sku:42' the body must contain 'sku%3A42'.
    page: (s, r) => {
      const sent = mine(s, wid(CUSTOMER)).filter((m) => m.body?.startsWith(`${text(r, 'منتج')}\n`));
      expect(sent).toHaveLength(1);
      expect(sent[0]!.body).toContain(encodeURIComponent(PRODUCT));
    },
  },
  {
    name: 'sendMessage dynamic image from a stored template with the Arabic font',
    kind: 'sendMessage',
    payload: (r) => ({
      to: user(CUSTOMER),
      message: {
        type: 'dynamic_image',
        base: IMAGE,
        layers: [{ text: 'خصم ٢٠٪ لأعضاء المكتبة', x: 0.5, y: 0.5, size: 0.08, color: '#1A3C34', weight: 'bold', align: 'center' }],
        caption: text(r, 'بطاقة'),
      },
    }),
    page: (s, r) => {
      expect(mine(s, wid(CUSTOMER)).filter((m) => m.type === 'image' && m.caption === text(r, 'بطاقة'))).toHaveLength(1);
      // Reads the font faces registered in the page's document, so the family must have been added
      // there by the time the round ended.
      expect(s.fonts).toContain(PLEX_FAMILY);
    },
  },
  {
    name: 'setLabels',
    kind: 'setLabels',
    // Round 2 removes the label that round 1 added. The toggling rows below work in the same way,
    // so the second round depends on the first and also puts the chat back.
    payload: (r) => ({ chat: user(CUSTOMER), add: r === 1 ? [LABEL] : [], remove: r === 1 ? [] : [LABEL] }),
    page: (s, r) => expect(s.chat(wid(CUSTOMER))?.labels.includes(LABEL)).toBe(r === 1),
  },
  {
    name: 'archiveChat',
    kind: 'archiveChat',
    payload: (r) => ({ chat: user(CUSTOMER), archive: r === 1 }),
    page: (s, r) => expect(s.chat(wid(CUSTOMER))?.archive).toBe(r === 1),
  },
  {
    name: 'pinChat',
    kind: 'pinChat',
    payload: (r) => ({ chat: user(CUSTOMER), pin: r === 1 }),
    page: (s, r) => expect(Boolean(s.chat(wid(CUSTOMER))?.pin)).toBe(r === 1),
  },
  {
    name: 'muteChat',
    kind: 'muteChat',
    payload: (r) => ({ chat: user(CUSTOMER), mute: r === 1 }),
    // Any expiration other than 0 counts as muted, so the row does not depend on how long the mute
    // lasts.
    page: (s, r) => expect(s.chat(wid(CUSTOMER))?.muted !== 0).toBe(r === 1),
  },
  {
    name: 'blockContact',
    kind: 'blockContact',
    // Blocks the neighbour and not the customer, who receives nearly all the sends. The block from
    // round 1 stays until this row's job in round 2 lifts it.
    payload: (r) => ({ chat: user(NEIGHBOUR), block: r === 1 }),
    page: (s, r) => expect(s.blocked(wid(NEIGHBOUR))).toBe(r === 1),
  },
  {
    name: 'saveContact',
    kind: 'saveContact',
    payload: (r) => ({ contact: { phone: saved(r) }, name: `زبون ${r}` }),
    page: (s, r) => expect(s.contact(wid(saved(r)))).toMatchObject({ name: `زبون ${r}`, isMyContact: true }),
  },
  {
    name: 'checkNumbers',
    kind: 'checkNumbers',
    payload: () => ({ phones: [ON_WHATSAPP, NOT_ON_WHATSAPP] }),
    // The empty unchecked list matters as much as the statuses: it shows that both numbers got an
    // answer.
    result: (record) =>
      expect(record).toMatchObject({
        results: [
          { phone: ON_WHATSAPP, status: 'exists' },
          { phone: NOT_ON_WHATSAPP, status: 'not_exists' },
        ],
        unchecked: [],
      }),
    page: () => undefined,
  },
  {
    name: 'groupSync',
    kind: 'groupSync',
    payload: () => ({}),
    result: (record) => {
      expect(record.complete).toBe(true);
      // Looks for the seeded group among others, because the createGroup row adds groups of its
      // own to the same account.
      expect(record.groups).toEqual(expect.arrayContaining([expect.objectContaining({ groupId: GROUP, name: 'أصدقاء المكتبة', isAdmin: true })]));
    },
    page: () => undefined,
  },
  {
    name: 'groupMembers',
    kind: 'groupMembers',
    payload: () => ({ group: { groupId: GROUP } }),
    // A plain array inside toMatchObject must match in length and order. arrayContaining lifts
    // both, so extra members do not fail the row.
    result: (record) =>
      expect(record).toMatchObject({
        complete: true,
        iAmAdmin: true,
        members: expect.arrayContaining([{ phone: HARNESS_NUMBER.e164, admin: true }, { phone: CUSTOMER, admin: false }]),
      }),
    page: () => undefined,
  },
  {
    name: 'createGroup',
    kind: 'createGroup',
    payload: (r) => ({ name: `فريق المبيعات ${r}`, participants: [{ phone: CUSTOMER }] }),
    result: (record) => expect(record).toMatchObject({ groupId: expect.stringMatching(/@g\.us$/), added: 1, failed: 0 }),
    // Both sides are sorted because member order carries no meaning. If the group was not created,
    // the left side is undefined and the comparison fails.
    page: (s, r) => expect(s.groupBySubject(`فريق المبيعات ${r}`)?.members.sort()).toEqual([ME, wid(CUSTOMER)].sort()),
  },
  {
    name: 'addParticipants',
    kind: 'addParticipants',
    payload: (r) => ({ group: { groupId: GROUP }, participants: [{ phone: newMember(r) }] }),
    result: (record) => expect(record).toEqual({ done: 1, failed: 0 }),
    // The removal right after it takes the member out again.
    page: () => undefined,
  },
  {
    name: 'removeParticipants',
    kind: 'removeParticipants',
    payload: (r) => ({ group: { groupId: GROUP }, participants: [{ phone: newMember(r) }] }),
    result: (record) => expect(record).toEqual({ done: 1, failed: 0 }),
    // The group must be back to its two seeded members, which also shows that the add before it
    // left nobody behind.
    page: (s) => expect(s.groupMembers(GROUP)?.sort()).toEqual([ME, wid(CUSTOMER)].sort()),
  },
  {
    name: 'fetchMedia',
    kind: 'fetchMedia',
    // The job needs both ids of one message: stanzaId finds it in the page, messageId names it at
    // the backend. The limit of 1,000,000 bytes is far above the seeded sizes.
    payload: (r) => ({
      chat: user(CUSTOMER),
      stanzaId: fetchedStanza(r),
      fromMe: false,
      messageId: fetchedMessage(r),
      bucket: 'media',
      pathPrefix: `${HARNESS_NUMBER.id}/6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0/${fetchedMessage(r)}`,
      maxBytes: 1_000_000,
    }),
    page: (s, r) => expect(s.fetched(fetchedStanza(r))).toBe(true),
    backend: (r) => {
      expect(named('storage:media', fetchedMessage(r))).toEqual([expect.objectContaining({ status: 200 })]);
      // The pictures are seeded with 2048 plus the round as their size, so 2049 and 2050. A mix-up
      // between the two messages would show as a wrong p_size.
      expect(named('media_stored', fetchedMessage(r))).toEqual([
        expect.objectContaining({ status: 204, params: expect.objectContaining({ p_size: 2048 + r, p_mime: 'image/jpeg' }) }),
      ]);
    },
  },
];

/** The job of a row in a round. */
const jobId = (row: number, round: Round): string => `e5${String(round)}00000-0000-4000-8000-${String(row + 1).padStart(12, '0')}`;
/**
 * The first row of round 1 gets e5100000-0000-4000-8000-000000000001, and the same row of round 2
 * starts with e5200000. The ids are therefore unique over both rounds and can be worked out again
 * by the tests.
 */
const jobsOf = (round: Round): SimSeedJob[] =>
  ROWS.map((row, i) => ({ id: jobId(i, round), number_id: HARNESS_NUMBER.id, kind: row.kind, payload: row.payload(round) }));

/**
 * Set in beforeAll and read by the helpers below and by the fetchMedia row's backend check, so
 * none of them may be called while the module loads.
 */
let app: AppHarness;
/** Each round's jobs, claimed while the contacts had (or had not yet) settled. */
const settledWhenClaimed = new Map<Round, boolean>();
/** The page's store once each round's jobs were final. */
const storeAfter = new Map<Round, PageStore>();

/**
 * Finds calls by searching their serialized parameters for the id, in log order. That works for
 * job ids and message ids alike, as long as no id is contained in another.
 */
const named = (name: string, id: string) => app.calls().filter((c) => c.name === name && JSON.stringify(c.params).includes(id));
/**
 * Searches the answer instead of the parameters, since a claim learns the job ids from what the
 * backend returns.
 */
const claimsOf = (id: string) => app.calls().filter((c) => c.name === 'claim_jobs' && JSON.stringify(c.answer).includes(id));
/**
 * Comparing with true makes a missing runtime or device count as not ready instead of giving
 * undefined.
 */
const contactsReady = (): boolean => app.main.runtime()?.snapshot().device?.sync.contactsReady === true;
/**
 * Failed and unknown end the wait as well, so a job that goes wrong is reported by its own row's
 * test instead of holding up the round until the timeout.
 */
const final = (id: string): boolean => ['done', 'failed', 'unknown'].includes(app.sim.job(id)?.status ?? '');

/** Adds a round's jobs as the dashboard would and waits until every one is final. */
async function runRound(round: Round): Promise<void> {
  const jobs = jobsOf(round);
  app.sim.addJobs(jobs);
  await app.until(() => jobs.every((j) => claimsOf(j.id as string).length > 0), `the jobs of round ${round} claimed`, 60_000);
  // Must be read between the two waits. Finishing the round takes minutes of driven time, in which
  // the contacts may settle, and the value would no longer describe the moment of the claims.
  settledWhenClaimed.set(round, contactsReady());
  await app.until(() => jobs.every((j) => final(j.id as string)), `the jobs of round ${round} final`, 400_000);
  // Taken before the next round starts, because round 2 undoes the label, archive, pin, mute and
  // block that round 1 set.
  storeAfter.set(round, await readStore(app));
}

// All the work happens here, and the tests only read the logs and snapshots it leaves. The time
// limit has to cover the start, both rounds and the wait between them.
beforeAll(async () => {
  app = await startAppHarness({
    prefix: 'dovra-road-job-kinds-',
    time: new DrivenTime(),
    seed: harnessSeed({
      objects: [
        { bucket: 'templates', path: IMAGE.path, bytes: PNG, contentType: 'image/png' },
        { bucket: 'templates', path: VOICE.path, bytes: OGG, contentType: 'audio/ogg' },
      ],
      messages: ROUNDS.map((r) => ({ id: fetchedMessage(r), number_id: HARNESS_NUMBER.id, view_once: false })),
    }),
  });
  await signIn(app);
  const wa = whatsApp(app);
  // The script below uses window.__walibSim, so the page has to be loaded before anything is put
  // into it.
  await wa.whenLoaded();
  // What the rows work on, in place before WhatsApp connects. The contact store still hydrates for a
  // minute after the connect (two contacts arrive 30 s apart), so it settles 40 s after that.
  await wa.addChat(NEIGHBOUR);
  await wa.addContact(NEIGHBOUR, 'منى');
  await wa.registerNumber(ON_WHATSAPP);
  // Makes the account an admin of the group, which the group rows expect, and seeds one picture
  // per round at 2048 plus n bytes. The ids are pasted in through JSON.stringify so that they
  // arrive as quoted literals.
  await wa.inPage(`(() => {
    const s = window.__walibSim;
    s.growContacts(2, 30_000);
    s.setBusiness(true);
    s.addLabel({ id: ${JSON.stringify(LABEL)}, name: 'عميل مهم', hexColor: '#1A3C34', isActive: true });
    s.setProducts([{ id: ${JSON.stringify(PRODUCT)}, name: 'كتاب الطبخ', priceAmount1000: 150000, currency: 'EGP' }]);
    s.addGroup({
      id: ${JSON.stringify(GROUP)},
      subject: 'أصدقاء المكتبة',
      participants: [{ id: ${JSON.stringify(ME)}, isAdmin: true, isSuperAdmin: true }, { id: ${JSON.stringify(wid(CUSTOMER))} }],
      t: 1,
    });
    for (const [stanzaId, n] of [[${JSON.stringify(fetchedStanza(1))}, 1], [${JSON.stringify(fetchedStanza(2))}, 2]]) {
      s.addMessage({ chat: ${JSON.stringify(wid(CUSTOMER))}, stanzaId, type: 'image', mimetype: 'image/jpeg', size: 2048 + n });
    }
    return true;
  })()`);
  await link(app);
  // Guards the premise of round 1. Were the contacts settled already, both rounds would run under
  // the same conditions.
  expect(contactsReady()).toBe(false);
  await runRound(1);
  // Settling takes about 60 s of arriving contacts plus 40 s, so 120 s leaves room even if round 1
  // used up none of it.
  await app.until(() => contactsReady(), 'the contacts settled', 120_000);
  await runRound(2);
}, 600_000);

// The optional call covers a beforeAll that failed before the app was assigned.
afterAll(async () => {
  await app?.close();
});

describe('every job kind, before the contacts settle and after', () => {
  it('covers the 16 executable kinds', () => {
    // Sets, because sendMessage has many rows. The check fails both when an executable kind has no
    // row and when a row uses a kind that is not executable.
    expect(new Set(ROWS.map((row) => row.kind))).toEqual(new Set(EXECUTABLE_KINDS));
  });

  it('claims the first round before the contacts settle and the second after', () => {
    expect(settledWhenClaimed).toEqual(
      new Map([
        [1, false],
        [2, true],
      ]),
    );
  });

  describe.each(ROUNDS)('round %i', (round) => {
    // The index travels with each row because jobId needs it. The name is there only to fill the
    // test's title.
    it.each(ROWS.map((row, i) => [row.name, row, i] as const))('%s: claimed, marked once, reported and completed "done"', async (_name, row, i) => {
      const id = jobId(i, round);
      expect(claimsOf(id)).toHaveLength(1);
      const marks = named('mark_dispatching', id);
      // Matching against a one-element array checks the count along with the status: a second mark
      // for the job fails here.
      expect(marks).toEqual([expect.objectContaining({ status: 204 })]);
      const completes = named('complete_job', id);
      expect(completes).toEqual([expect.objectContaining({ status: 204, params: expect.objectContaining({ p_outcome: 'done', p_reason: '' }) })]);
      // indexOf compares by identity, so these order checks need app.calls() to return the same
      // record objects every time. The required order is claim, then mark, then complete.
      expect(app.calls().indexOf(marks[0]!)).toBeGreaterThan(app.calls().indexOf(claimsOf(id)[0]!));
      expect(app.calls().indexOf(completes[0]!)).toBeGreaterThan(app.calls().indexOf(marks[0]!));
      const job = app.sim.job(id)!;
      expect(job).toMatchObject({ status: 'done', dispatching_at: expect.any(String) });
      if (row.result) {
        const reports = named('report_job_result', id);
        expect(reports).toEqual([expect.objectContaining({ status: 204 })]);
        // The result has to reach the backend before the completion does.
        expect(app.calls().indexOf(reports[0]!)).toBeLessThan(app.calls().indexOf(completes[0]!));
        row.result(job.result as Record<string, unknown>, round);
      } else {
        // A row without a result check also asserts that nothing was reported, so a kind that
        // starts to make a result record needs a result function here.
        expect(named('report_job_result', id)).toEqual([]);
      }
      row.page(storeAfter.get(round)!, round);
      row.backend?.(round);
    });
  });

  it('marks no job twice', () => {
    const marked = app.calls().filter((c) => c.name === 'mark_dispatching').map((c) => (c.params as { p_job_id: string }).p_job_id);
    expect(marked.length).toBe(new Set(marked).size);
    // Every job must have been marked, and no others: 26 rows over two rounds make 52 marks.
    expect(marked).toHaveLength(ROWS.length * ROUNDS.length);
  });

  it('paces the membership writes: each marked at least 45 s after the last one answered', () => {
    // Collects row indexes, not rows, since jobId is built from them. Three membership rows over
    // two rounds give six marks and five gaps to check.
    const writes = ROWS.flatMap((row, i) => (['createGroup', 'addParticipants', 'removeParticipants'].includes(row.kind) ? [i] : []));
    // Sorted by time, so the check does not assume that the queue ran the jobs in row order. The
    // gap between the last write of round 1 and the first of round 2 is tested too.
    const marks = ROUNDS.flatMap((r) => writes.map((i) => named('mark_dispatching', jobId(i, r))[0]!)).sort((x, y) => x.at - y.at);
    for (let k = 1; k < marks.length; k += 1) expect(marks[k]!.at - marks[k - 1]!.at).toBeGreaterThanOrEqual(45_000);
  });
});
