// Several pool workers on one worker thread: each is a channel of its own, answered one
// call at a time as any worker is, while the channels' calls run at once. For tasks that
// mostly wait on the native codec's threads (a page's decode and encode): a thread per page
// would cost its start (the bundle, the codec's module) and its memory for each of them.
import type { WorkerReply, WorkerRequest } from '../src/platform/worker-protocol';

/** What the caller sends a thread of channels: a channel opened (its "ready"), a request on it, or its end. */
export type ChannelMessage =
  { channel: number; open: true } | { channel: number; request: WorkerRequest } | { channel: number; close: true };

/** What such a thread answers: a reply on a channel. */
export interface ChannelReply {
  channel: number;
  reply: WorkerReply;
}

export interface ChannelEndpoint {
  post(reply: ChannelReply): void;
  onMessage(handler: (message: ChannelMessage) => void): void;
}

/**
 * Serves each channel through `serve` (the one-call-at-a-time loop a worker runs), given how
 * that channel posts its replies; a closed channel's requests are no longer read.
 */
export function serveChannels(
  endpoint: ChannelEndpoint,
  serve: (post: (reply: WorkerReply) => void, onRequest: (handler: (request: WorkerRequest) => void) => void) => void,
): void {
  const channels = new Map<number, (request: WorkerRequest) => void>();
  endpoint.onMessage((message) => {
    const { channel } = message;
    if ('close' in message) {
      channels.delete(channel);
      return;
    }
    if (!channels.has(channel)) {
      serve(
        (reply) => endpoint.post({ channel, reply }),
        (handler) => channels.set(channel, handler),
      );
    }
    if ('request' in message) channels.get(channel)?.(message.request);
  });
}
