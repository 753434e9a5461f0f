/*
 * Keeps the local user and the wallpaper path in memory beside their stored copies: the user in
 * the database, the wallpaper in the preferences. A change to the user is stored as a modified
 * copy and only then replaces `currentUser`, so a failed write leaves the old user showing.
 * Picture changes and renames do nothing while there is no user, so one must have been loaded or
 * created first.
 */
import { extensionOf } from '../../mesh/bytes.js';
import { LOCAL_USER_ID, User } from '../../models/user.js';
import type { ImageSource } from '../../platform/device-facilities.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { PrefKeys, readPref, writePref } from '../../storage/preference-keys.js';
import type { ChatProviderContext } from './provider-context.js';

/** The local user (name and picture) and the conversation wallpaper. */
export class Profile {
  currentUser: User | null = null;
  chatWallpaperPath: string | null = null;

  constructor(private readonly ctx: ChatProviderContext) {}

  /** The own UUID, or the local user id before there is a user. */
  get ownUuid(): string {
    // `||` rather than `??`, so an empty UUID falls back to the local id just as a missing user
    // does.
    return this.currentUser?.uuid || LOCAL_USER_ID;
  }

  async loadCurrentUser(): Promise<void> {
    this.currentUser = await this.ctx.services.db.getUser();
    this.ctx.notify();
  }

  readSettings(store: PreferenceStore): void {
    this.chatWallpaperPath = readPref(store, PrefKeys.chatWallpaperPath);
  }

  async ensureCurrentUser(fallbackName: string): Promise<void> {
    const { db, deviceInfo } = this.ctx.services;
    // Memory is asked first, then the database; only when neither has a user is one created, so a
    // stored user keeps its UUID across starts.
    this.currentUser ??= await db.getUser();
    if (this.currentUser !== null) return;
    let name = fallbackName;
    try {
      name = await deviceInfo.model();
    } catch {
      name = fallbackName;
    }
    const user = new User({ uuid: crypto.randomUUID(), deviceName: name, profileImage: null, isMe: true });
    await db.createUser(user);
    this.currentUser = user;
    this.ctx.notify();
  }

  async updateProfileImage(source: ImageSource): Promise<void> {
    if (this.currentUser === null) return;
    const picked = await this.ctx.services.imagePicker.pick(source, {
      maxWidth: 512,
      maxHeight: 512,
      quality: 85,
    });
    // Null from the picker leaves the current picture as it is.
    if (picked !== null) await this.updateProfileImageFromPath(picked);
  }

  async updateProfileImageFromPath(path: string): Promise<void> {
    const { files, db } = this.ctx.services;
    const user = this.currentUser;
    if (user === null) return;
    const bytes = await files.read(path);
    // The name comes from the user's UUID, so a new picture with the same extension overwrites the
    // previous one instead of piling up files.
    const stored = await files.write(null, `profile_${user.uuid}${extensionOf(path)}`, bytes, {
      replace: true,
    });
    const updated = user.copyWith({ profileImage: stored });
    await db.createUser(updated);
    this.currentUser = updated;
    this.ctx.notify();
  }

  /**
   * Stores the new name of the local user without notifying: announcing it is the caller's next step.
   * False when there is no local user yet.
   */
  async rename(name: string): Promise<boolean> {
    const user = this.currentUser;
    if (user === null) return false;
    const updated = user.copyWith({ deviceName: name });
    await this.ctx.services.db.createUser(updated);
    this.currentUser = updated;
    return true;
  }

  async updateChatWallpaper(path: string | null): Promise<void> {
    this.chatWallpaperPath = path;
    const store = await this.ctx.services.preferences.getInstance();
    await writePref(store, PrefKeys.chatWallpaperPath, path);
    this.ctx.notify();
  }
}
