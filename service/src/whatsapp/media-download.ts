import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WaMessage, WhatsAppClient } from './client-port.js';
import { streamToFile } from './stream-to-file.js';

/** Media larger than this is not stored (the same limit as files staff upload). */
const MAX_MEDIA_BYTES = 64 * 1024 * 1024;
const MEDIA_DOWNLOAD_TIMEOUT_MS = 120_000;

/** Media files of messages in the runtime `uploads` folder, under their stored names. */
export function createMediaFiles(uploadsDir: string) {
  return {
    pathOf: (name: string): string => join(uploadsDir, name),

    isStored: (name: string): boolean => existsSync(join(uploadsDir, name)),

    /** Streams the message's media from the client into `uploads`, replacing a file of that name. */
    async downloadAndStore(client: WhatsAppClient, message: WaMessage, name: string): Promise<void> {
      const bytes = await client.downloadMedia(message);
      await streamToFile(bytes, join(uploadsDir, name), {
        maxBytes: MAX_MEDIA_BYTES,
        signal: AbortSignal.timeout(MEDIA_DOWNLOAD_TIMEOUT_MS),
      });
    },
  };
}

export type MediaFiles = ReturnType<typeof createMediaFiles>;
