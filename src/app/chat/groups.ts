/*
 * Holds the group list in memory and keeps it in step with the database. A change goes to the
 * database or the messaging service first; then the whole list is read again, replaces the array
 * and is announced through the context. Sends go straight to messaging and leave the list alone.
 */
import type { Group } from '../../models/group.js';
import { CoalescedRuns } from './list-reloads.js';
import type { ChatProviderContext } from './provider-context.js';

/** The groups: the list, read marks, membership, and what is sent to a group. */
export class GroupList {
  groups: Group[] = [];
  /** Reads of the list never overlap: at most one runs and one waits. */
  private readonly runs = new CoalescedRuns<null>(
    () => this.readGroups(),
    () => null,
  );

  constructor(private readonly ctx: ChatProviderContext) {}

  /**
   * Resolves after a read that began after this call, so a caller that has just written sees its
   * own change. Three calls during a running read share one further read.
   */
  loadGroups(): Promise<void> {
    return this.runs.request(null);
  }

  private async readGroups(): Promise<void> {
    // If the read fails, the previous list stays and nothing is announced.
    this.groups = await this.ctx.services.db.getGroups();
    this.ctx.notify();
  }

  async markGroupAsRead(groupId: string): Promise<void> {
    const group = this.groups.find((g) => g.id === groupId);
    // An unknown group or one with nothing unread costs no write and no reload.
    if (group === undefined || group.unreadCount === 0) return;
    await this.ctx.services.db.insertGroup(group.copyWith({ unreadCount: 0 }));
    await this.loadGroups();
  }

  /** The group's name as the list knows it, "Group" for one that is not in the list. */
  private groupName(groupId: string): string {
    // Only a missing group gets the fallback; an empty name is kept.
    return this.groups.find((g) => g.id === groupId)?.name ?? 'Group';
  }

  sendGroupMessage(groupId: string, groupName: string, text: string): Promise<void> {
    return this.ctx.services.messaging.sendGroupTextMessage(groupId, groupName, text);
  }

  sendGroupImage(groupId: string, imagePath: string): Promise<void> {
    return this.ctx.services.messaging.sendGroupImageMessage(groupId, this.groupName(groupId), imagePath);
  }

  sendGroupFile(groupId: string, filePath: string, fileName: string, fileSize: number): Promise<void> {
    return this.ctx.services.messaging.sendGroupFileMessage(
      groupId,
      this.groupName(groupId),
      filePath,
      fileName,
      fileSize,
    );
  }

  async createGroup(name: string, memberUuids: readonly string[]): Promise<Group> {
    const group = await this.ctx.services.messaging.createGroup(name, memberUuids);
    await this.loadGroups();
    return group;
  }

  async addMembersToGroup(groupId: string, memberUuids: readonly string[]): Promise<void> {
    await this.ctx.services.messaging.addMembersToGroup(groupId, memberUuids);
    await this.loadGroups();
  }

  async leaveGroup(groupId: string): Promise<void> {
    // Messaging goes first: if leaving fails, the stored group and the list remain as they were.
    await this.ctx.services.messaging.leaveGroup(groupId);
    await this.ctx.services.db.deleteGroup(groupId);
    await this.loadGroups();
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.ctx.services.db.deleteGroup(groupId);
    await this.loadGroups();
  }
}
