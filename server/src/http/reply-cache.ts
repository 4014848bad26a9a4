import { JsonText } from './endpoint.ts';

export interface ReplyCacheLimits {
  /** Replies kept at most. */
  entries: number;
  /** Bytes kept at most: each reply's key, its text and the compressed forms sent of it. */
  bytes: number;
}

/**
 * Finished replies by a key that holds everything they were built from, the least
 * recently used dropped first once either limit is passed. The key must change
 * whenever the reply would: nothing here expires on its own.
 */
export class ReplyCache {
  private readonly replies = new Map<string, JsonText>();
  private bytes = 0;

  constructor(private readonly limits: ReplyCacheLimits) {}

  /** False when the limits let nothing be kept. */
  get keeps(): boolean {
    return this.limits.entries > 0 && this.limits.bytes > 0;
  }

  get size(): number {
    return this.replies.size;
  }

  get storedBytes(): number {
    return this.bytes;
  }

  get(key: string): JsonText | undefined {
    const reply = this.replies.get(key);
    if (reply === undefined) return undefined;
    // Map keeps insertion order: taken out and put back, the reply becomes the most recent.
    this.replies.delete(key);
    this.replies.set(key, reply);
    return reply;
  }

  /** The reply, kept: the compressed forms the endpoint makes of it are kept with it and counted. */
  keep(key: string, text: string): JsonText {
    const old = this.replies.get(key);
    if (old !== undefined) this.drop(key, old);
    const reply = new JsonText(text, (bytes) => {
      // Dropped meanwhile, it no longer counts; else it is counted whole when dropped.
      if (this.replies.get(key) !== reply) return;
      this.bytes += bytes;
      this.evict();
    });
    // The key is held as long as the reply, and it grows with the devices asked for as the text does.
    if (key.length + text.length > this.limits.bytes) return reply;
    this.replies.set(key, reply);
    this.bytes += key.length + text.length;
    this.evict();
    return reply;
  }

  private drop(key: string, reply: JsonText): void {
    this.replies.delete(key);
    this.bytes -= key.length + reply.size;
  }

  private evict(): void {
    for (const [key, reply] of this.replies) {
      if (this.replies.size <= this.limits.entries && this.bytes <= this.limits.bytes) return;
      this.drop(key, reply);
    }
  }
}
