// Readies one claimed job for its single connector call: checks and plans its
// payload, applies the development allow-lists, asks the fetch hook, and adds
// the template bytes and the font. Never throws.
import { type LogFn, noLog } from '@dovra/core';
import { allowListRefusal, allowListsActive, callSubjects, chatSubjects, planSubjects, type AllowLists } from './allowList';
import type { DynamicImageFont } from './executorTypes';
import { EXECUTABLE_KINDS, isMediaPayload, WAVEC_KINDS, type Job } from './jobs';
import { JOB_REFUSALS, unsupportedKind } from './jobRefusals';
import { mediaJobArgs } from './media';
import { chatRef, has, isRecord, mimeBase, type JsonRecord } from './payloadChecks';
import { labelJobArgs, planWaveCJob, type JobPlan } from './plans';
import type { TemplateMediaRef } from './payloadChecks';
import {
  MEDIA_CACHE_ENTRIES,
  MEDIA_TRIES,
  storageDownload,
  TemplateCache,
  templateObject,
  type StorageClient,
  type TemplateAnswer,
  type TemplateMediaFn,
} from './templateMedia';

/** Go with the call's arguments (no plan when the command is the job kind itself), refuse, or try again later. */
export type PreparedJob = { go: { args: JsonRecord; plan: JobPlan | null } } | { refusal: string } | { retry: string };

type MaybePromise<T> = T | Promise<T>;

export interface JobPreparerOptions extends AllowLists {
  /** The signed-in backend client; its storage serves the template files unless `templateMedia` is given. */
  supabase?: StorageClient | object;
  /** A refusal text for a media fetch that must not run (the view-once check), or nothing. */
  refuseFetch?: (payload: unknown) => MaybePromise<string | null | undefined>;
  dynamicImageFont?: () => MaybePromise<DynamicImageFont | null | undefined>;
  templateMedia?: TemplateMediaFn;
  logger?: LogFn;
}

export interface JobPreparerState {
  /** Transient template download failures per job id. */
  mediaTries: Record<string, number>;
  /** Cached template keys, oldest first. */
  cachedTemplates: string[];
}

const KINDS: ReadonlySet<string> = new Set(EXECUTABLE_KINDS);
const WAVEC: ReadonlySet<string> = new Set(WAVEC_KINDS);

const refuse = (refusal: string = JOB_REFUSALS.invalidPayload): PreparedJob => ({ refusal });

function hasStorage(client: unknown): client is StorageClient {
  return isRecord(client) && isRecord(client.storage) && typeof client.storage.from === 'function';
}

export class JobPreparer {
  readonly mediaTries = new Map<string, number>();
  readonly mediaCache = new TemplateCache(MEDIA_CACHE_ENTRIES);
  private readonly options: JobPreparerOptions;
  private readonly log: LogFn;

  constructor(options: JobPreparerOptions) {
    this.options = options;
    this.log = options.logger ?? noLog;
  }

  get state(): JobPreparerState {
    return { mediaTries: Object.fromEntries(this.mediaTries), cachedTemplates: this.mediaCache.keys() };
  }

  async prepare(job: Job): Promise<PreparedJob> {
    try {
      return await this.prepareChecked(job);
    } catch {
      this.mediaTries.delete(job.id);
      return refuse();
    }
  }

  private async prepareChecked(job: Job): Promise<PreparedJob> {
    const { kind, payload } = job;
    if (!KINDS.has(kind)) return refuse(unsupportedKind(kind));

    if (kind === 'fetchMedia') {
      const args = mediaJobArgs(payload);
      if (!args) return refuse();
      const refusal = await this.askRefuseFetch(payload);
      return refusal ? refuse(refusal) : { go: { args: { ...args }, plan: null } };
    }

    if (kind === 'setLabels') {
      const args = labelJobArgs(payload);
      if (!args) return refuse();
      const blocked = allowListRefusal(this.options, callSubjects('setLabels', { ...args }));
      return blocked ? refuse(blocked) : { go: { args: { ...args }, plan: null } };
    }

    const templateJob = kind === 'sendMedia' && isRecord(payload) && isRecord(payload.media) && has(payload.media, 'bucket');
    if (templateJob || WAVEC.has(kind)) return this.prepareWaveC(job, templateJob);

    // Inline "sendText" and "sendMedia".
    if (!isRecord(payload) || !isRecord(payload.to)) return refuse();
    if (kind === 'sendText' ? typeof payload.text !== 'string' : !isMediaPayload(payload)) return refuse();
    if (allowListsActive(this.options)) {
      const to = chatRef(payload.to);
      if (!to) return refuse();
      const blocked = allowListRefusal(this.options, chatSubjects(to));
      if (blocked) return refuse(blocked);
    }
    return { go: { args: payload, plan: null } };
  }

  /** The planned kinds and template "sendMedia" jobs; every refusal forgets the job's template tries. */
  async prepareWaveC(job: Job, mediaRefJob: boolean): Promise<PreparedJob> {
    const answer = await this.planAndFetch(job, mediaRefJob);
    if (!('retry' in answer)) this.mediaTries.delete(job.id);
    return answer;
  }

  private async planAndFetch(job: Job, mediaRefJob: boolean): Promise<PreparedJob> {
    let planned: ReturnType<typeof planWaveCJob>;
    if (mediaRefJob) {
      const payload = job.payload;
      if (!isRecord(payload) || Object.keys(payload).some((key) => payload[key] !== undefined && !['to', 'media', 'caption'].includes(key))) {
        return refuse();
      }
      const media = payload.media;
      const message: JsonRecord = { type: isRecord(media) && media.kind === 'image' ? 'image' : 'document', media };
      // A template send without a caption value simply has none.
      if (payload.caption !== undefined && payload.caption !== null) message.caption = payload.caption;
      planned = planWaveCJob('sendMessage', { to: payload.to, message });
      if ('plan' in planned && planned.plan.command !== 'sendMedia') return refuse();
    } else {
      planned = planWaveCJob(job.kind, job.payload);
    }
    if ('refusal' in planned) return refuse(planned.refusal);
    const plan = planned.plan;

    const blocked = allowListRefusal(this.options, planSubjects(plan));
    if (blocked) return refuse(blocked);

    const args: JsonRecord = { ...plan.args };
    if (plan.media) {
      const fetched = await this.templateObject(plan.media.ref);
      if ('retry' in fetched) {
        const attempt = (this.mediaTries.get(job.id) ?? 0) + 1;
        this.mediaTries.set(job.id, attempt);
        this.log('job.media_retry', { jobId: job.id, kind: job.kind, attempt, reason: fetched.retry });
        return attempt >= MEDIA_TRIES ? refuse(JOB_REFUSALS.mediaUnavailable) : { retry: fetched.retry };
      }
      if ('refusal' in fetched) return refuse(fetched.refusal);
      placeMedia(args, plan, plan.media.ref, fetched.dataBase64);
    }
    if (plan.font) {
      const font = await this.askFont();
      if (font && isRecord(args.image)) args.image = { ...args.image, font };
    }
    return { go: { args, plan } };
  }

  /** The base64 text of a template file, from the cache or from storage. */
  templateObject(ref: TemplateMediaRef): Promise<TemplateAnswer> {
    const download: TemplateMediaFn = this.options.templateMedia ?? ((bucket, path) => this.storageDownload(bucket, path));
    return templateObject(ref, this.mediaCache, download);
  }

  storageDownload(bucket: string, path: string): Promise<Uint8Array> {
    const client = this.options.supabase;
    if (!hasStorage(client)) return Promise.reject(new Error('storage unavailable: no backend client'));
    return storageDownload(client, bucket, path);
  }

  private async askRefuseFetch(payload: unknown): Promise<string | null> {
    const hook = this.options.refuseFetch;
    if (!hook) return null;
    try {
      const answer = await hook(payload);
      return typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      return null;
    }
  }

  private async askFont(): Promise<DynamicImageFont | null> {
    const hook = this.options.dynamicImageFont;
    if (!hook) return null;
    try {
      const font = await hook();
      if (!isRecord(font) || typeof font.family !== 'string' || typeof font.dataBase64 !== 'string' || font.dataBase64 === '') return null;
      return { family: font.family, dataBase64: font.dataBase64 };
    } catch {
      return null;
    }
  }
}

function placeMedia(args: JsonRecord, plan: JobPlan, ref: TemplateMediaRef, dataBase64: string): void {
  if (plan.media?.slot === 'image.base') {
    const image = isRecord(args.image) ? args.image : {};
    args.image = { ...image, base: { mimeType: mimeBase(ref.mimeType), dataBase64 } };
    return;
  }
  args.media = { kind: ref.kind, mimeType: ref.mimeType, ...(ref.fileName !== undefined ? { fileName: ref.fileName } : {}), dataBase64 };
}

export function createJobPreparer(options: JobPreparerOptions): JobPreparer {
  return new JobPreparer(options);
}
