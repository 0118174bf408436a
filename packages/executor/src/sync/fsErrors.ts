// How the sync files report what went wrong with them.

/** The message of a thrown value, as it is logged and kept. */
export const errorOf = (thrown: unknown): string => (thrown instanceof Error ? thrown.message : String(thrown));

/** True for a failure because the file or folder is not there. */
export const isMissing = (thrown: unknown): boolean => (thrown as NodeJS.ErrnoException | null)?.code === 'ENOENT';
