import { isGroupId } from '../../models/group.js';
import type { ChatList } from './chats.js';
import type { GroupList } from './groups.js';
import type { ChatProviderContext } from './provider-context.js';

/**
 * Runs a piece of work for the requests made of it, never two at once and never more than one waiting: a
 * request made while a run goes joins the run that waits (`merge` folds it into what that run will do), and
 * resolves when that run has finished. A run reads the state of its own time, so the last request is always
 * served by a run that started after it was made. A run's failure reaches the requests it served.
 */
export class CoalescedRuns<R> {
  private last: Promise<void> = Promise.resolve();
  private waiting: { request: R; readonly done: Promise<void> } | null = null;

  constructor(
    private readonly work: (request: R) => Promise<void>,
    private readonly merge: (waiting: R, request: R) => R,
  ) {}

  request(request: R): Promise<void> {
    const waiting = this.waiting;
    if (waiting !== null) {
      waiting.request = this.merge(waiting.request, request);
      return waiting.done;
    }
    const slot: { request: R; done: Promise<void> } = { request, done: Promise.resolve() };
    slot.done = this.last.then(() => {
      // From here on, new requests wait for the run after this one.
      this.waiting = null;
      return this.work(slot.request);
    });
    this.waiting = slot;
    this.last = slot.done.catch(() => undefined);
    return slot.done;
  }
}

/**
 * Brings the chat and group lists up to date after a message update. The update's value says what changed:
 * a peer's UUID (or any other key a chat may be kept under) only that peer's chat, a group id only the
 * groups, and none anything, which reads both lists again. Failures are logged; a later update reads again.
 */
export class ListReloads {
  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly chats: ChatList,
    private readonly groups: GroupList,
  ) {}

  messageUpdated(value: string | null): void {
    if (this.ctx.disposed) return;
    if (value === null || !isGroupId(value)) {
      const chats = value === null ? this.chats.loadChats() : this.chats.updateChats([value]);
      chats.catch((e: unknown) => this.ctx.logError('loading chats', e));
    }
    if (value === null || isGroupId(value)) {
      this.groups.loadGroups().catch((e: unknown) => this.ctx.logError('loading groups', e));
    }
  }
}
