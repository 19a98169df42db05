/*
 * Builds the messaging parts once and wires them together. Intake and the chat store share one set
 * of avatar files, and intake hands customer texts to the pipeline, which in turn asks intake for
 * the client to send with.
 */
import type { LiveEvents } from '../live-events.js';
import type { Log } from '../log.js';
import type { RecordMetric } from '../metrics.js';
import type { AgentPort } from './agent-port.js';
import { createAvatarFiles } from './avatar-files.js';
import { createChatStore } from './chat-store.js';
import type { WhatsAppLibrary } from './client-port.js';
import { createMediaFiles } from './media-download.js';
import { createMessageIntake } from './message-intake.js';
import { createReplyPipeline } from './reply-pipeline.js';

interface MessagingOptions {
  library: Pick<WhatsAppLibrary, 'isGroupJid' | 'contentKind'>;
  uploadsDir: string;
  avatarsDir: string;
  agent: AgentPort;
  events: LiveEvents;
  recordMetric: RecordMetric;
  log: Log;
}

/** The chat store, message intake and reply pipeline, joined; `hooks` go to the WhatsApp session. */
export function createMessaging(options: MessagingOptions) {
  const { library, agent, events, recordMetric, log } = options;
  const avatars = createAvatarFiles(options.avatarsDir);
  const store = createChatStore({ avatars, isGroupJid: library.isGroupJid, events });
  // Replies go through whichever client the session made last.
  const pipeline = createReplyPipeline({ client: () => intake.client(), agent, recordMetric, log });
  // The pipeline above names `intake` before this line has run. That works because its arrow
  // function reads the name only when a client is needed; passing `intake.client` there directly
  // would throw a ReferenceError.
  const intake = createMessageIntake({
    library,
    store,
    media: createMediaFiles(options.uploadsDir),
    avatars,
    pipeline,
    agent,
    events,
    recordMetric,
    log,
  });
  return { store, pipeline, hooks: intake.hooks, client: intake.client };
}
