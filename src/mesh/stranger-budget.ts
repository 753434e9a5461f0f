import type { MeshContext } from './mesh-context.js';

/** Messages a phone the user does not know may have stored here, and the characters of their contents. */
export const STRANGER_MAX_MESSAGES = 100;
export const STRANGER_MAX_CHARS = 2 * 1024 * 1024;
/** Phones the user does not know that may have a conversation here at all. */
export const MAX_STRANGER_CONVERSATIONS = 200;

interface Tally {
  count: number;
  chars: number;
}

/**
 * How much a phone the user does not know may store on this one. A known phone is one the user wrote to,
 * marked as a favourite, or is linked to right now; it stores without limit. Any other sender gets a budget
 * in messages and characters, and only so many of them get a conversation at all, so that a flood from
 * invented senders can fill neither the disk nor the chat list.
 */
export class StrangerBudget {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly ctx: MeshContext) {}

  /** Whether a message of `chars` characters from `sender` may be stored; counts it when it may. */
  async admit(sender: string, chars: number): Promise<boolean> {
    if (await this.isKnown(sender)) {
      this.tallies.delete(sender);
      return true;
    }
    let tally = this.tallies.get(sender);
    if (tally === undefined) {
      const stored = await this.ctx.options.db.messageTotalsFrom(sender);
      if (stored.count === 0 && this.tallies.size >= MAX_STRANGER_CONVERSATIONS) {
        this.ctx.options.logger.warn(
          `[MessagingService] Not storing a message from ${sender}: too many unknown phones write here`,
        );
        return false;
      }
      tally = { count: stored.count, chars: stored.chars };
      this.tallies.set(sender, tally);
    }
    if (tally.count + 1 > STRANGER_MAX_MESSAGES || tally.chars + chars > STRANGER_MAX_CHARS) {
      this.ctx.options.logger.warn(
        `[MessagingService] Not storing a message from ${sender}: over the budget of a phone you do not know`,
      );
      return false;
    }
    tally.count += 1;
    tally.chars += chars;
    return true;
  }

  private async isKnown(sender: string): Promise<boolean> {
    if (this.ctx.linkedDevice(sender) !== null) return true;
    const { db } = this.ctx.options;
    if ((await db.getLatestChatForPeer(sender))?.isFavorite === true) return true;
    return db.hasWrittenTo(await this.ctx.localUuid(), sender);
  }
}
