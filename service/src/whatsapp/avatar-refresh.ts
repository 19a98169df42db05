import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { httpStatusText } from '@zelvaron/common/error-text';
import type { LiveEvents } from '../live-events.js';
import type { AvatarFiles } from './avatar-files.js';
import type { ChatStore } from './chat-store.js';
import type { WhatsAppClient } from './client-port.js';
import { streamToFile } from './stream-to-file.js';

const AVATAR_WORKERS = 3;
const AVATARS_PER_REFRESH = 30;
const AVATAR_TIMEOUT_MS = 15_000;
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

interface AvatarRefreshOptions {
  client: WhatsAppClient;
  store: ChatStore;
  avatars: Pick<AvatarFiles, 'pathOf'>;
  events: LiveEvents;
}

async function downloadPicture(address: string, file: string): Promise<void> {
  const { protocol } = new URL(address);
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not a web address: ${protocol}`);
  const signal = AbortSignal.timeout(AVATAR_TIMEOUT_MS);
  const response = await fetch(address, { signal });
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(httpStatusText(response.status));
  }
  await streamToFile(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), file, {
    maxBytes: MAX_AVATAR_BYTES,
    signal,
  });
}

/**
 * Fetches the profile pictures of listed chats that have none yet, three at a time, and tells pages
 * about each one stored. A chat whose picture cannot be had is skipped until the next connection.
 */
export async function refreshAvatarsInBackground(options: AvatarRefreshOptions): Promise<void> {
  const { client, store, events } = options;
  const chats = store
    .chatList()
    .filter((chat) => !chat.avatarUrl)
    .slice(0, AVATARS_PER_REFRESH)
    .map((chat) => chat.id);
  let position = 0;

  async function worker(): Promise<void> {
    while (position < chats.length) {
      const jid = chats[position];
      position += 1;
      try {
        const address = await client.profilePictureUrl(jid);
        if (!address) continue;
        await downloadPicture(address, options.avatars.pathOf(jid));
        const avatarUrl = store.avatarStored(jid);
        events.emit('chat_avatar', { id: jid, avatarUrl });
      } catch {
        // No picture, or it could not be fetched: the chat keeps no avatar until the next connection.
      }
    }
  }

  await Promise.all(Array.from({ length: AVATAR_WORKERS }, worker));
}
