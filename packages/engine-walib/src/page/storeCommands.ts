// The dispatcher's store reads and media commands, built once per engine (the
// media transfer they keep is the engine's one transfer).
import type { EngineContext } from './context';
import type { OwnCommand } from './engineCommands';
import { createMediaDownload, type DownloadMediaOptions } from './mediaDownload';
import { createStoreReads } from './storeReads';

export type StoreCommandsContext = Pick<
  EngineContext,
  | 'clock'
  | 'bridge'
  | 'need'
  | 'method'
  | 'lookups'
  | 'exclusive'
  | 'connected'
  | 'contactsReady'
  | 'storesReady'
  | 'failFrom'
  | 'errMsg'
  | 'isMissing'
  | 'businessFlag'
  | 'chatRefOf'
  | 'refOf'
  | 'userIdentity'
>;

export const STORE_COMMAND_NAMES = Object.freeze(['getContacts', 'getChats', 'getMessages', 'downloadMedia', 'mediaChunk'] as const);

export type StoreCommandName = (typeof STORE_COMMAND_NAMES)[number];

export function createStoreCommands(ctx: StoreCommandsContext, options: DownloadMediaOptions = {}): Record<StoreCommandName, OwnCommand> {
  const reads = createStoreReads(ctx);
  const media = createMediaDownload(ctx, options);
  return {
    getContacts: reads.getContacts,
    getChats: reads.getChats,
    getMessages: reads.getMessages,
    downloadMedia: media.downloadMedia,
    mediaChunk: media.mediaChunk,
  };
}
