// What a download keeps while it runs, for the platforms that run downloads
// themselves: the save dialog asked for, the bytes written, and who waits for
// its end.
import { Emitter } from './emitter';
import type { DownloadState, SaveDialogOptions } from './port';

export abstract class DownloadRecord {
  abstract readonly url: string;
  abstract readonly suggestedFilename: string;
  dialog: SaveDialogOptions | undefined;
  protected bytes = 0;
  private readonly done = new Emitter<{ done: (state: DownloadState, bytes: number) => void }>();

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialog = { ...options };
  }
  receivedBytes(): number {
    return this.bytes;
  }
  onDone(listener: (state: DownloadState, receivedBytes: number) => void): void {
    this.done.on('done', listener);
  }

  protected end(state: DownloadState, bytes: number): void {
    this.bytes = bytes;
    this.done.emit('done', state, bytes);
  }
}
