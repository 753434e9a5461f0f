import type { ChatList } from './chats.js';
import type { GroupList } from './groups.js';
import type { ChatProviderContext } from './provider-context.js';

/**
 * Reloads the chat and group lists after a change. Reloads do not pile up: while one runs, the changes
 * that come in ask for one more, which reads the state of its own time.
 */
export class ListReloads {
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;

  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly chats: ChatList,
    private readonly groups: GroupList,
  ) {}

  reload(): Promise<void> {
    if (this.reloading !== null) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = async (): Promise<void> => {
      do {
        this.reloadAgain = false;
        await this.chats.loadChats().catch((e: unknown) => this.ctx.logError('loading chats', e));
        await this.groups.loadGroups().catch((e: unknown) => this.ctx.logError('loading groups', e));
      } while (this.reloadAgain && !this.ctx.disposed);
      this.reloading = null;
    };
    this.reloading = run();
    return this.reloading;
  }
}
