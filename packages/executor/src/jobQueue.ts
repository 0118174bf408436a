// Order of the job queue: replies, labels and the other kinds first, media
// fetches last; within each group the order the queue had.
import { MEDIA_FETCH_KIND, type Job } from './jobs';

export function sortQueue(queue: readonly Job[]): Job[] {
  const first: Job[] = [];
  const fetches: Job[] = [];
  for (const job of queue) (job.kind === MEDIA_FETCH_KIND ? fetches : first).push(job);
  return [...first, ...fetches];
}
