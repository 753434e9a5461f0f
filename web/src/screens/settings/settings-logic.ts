/** The texts of the settings screen that depend on the node's state. */
import type { WireUser } from '../../../../src/server/wire-types';

export interface ProfileHeader {
  readonly name: string;
  readonly id: string;
}

/** The name and short id under the profile picture. */
export function profileHeader(user: WireUser | null): ProfileHeader {
  if (user === null) return { name: 'Unknown User', id: 'ID: N/A' };
  return { name: user.deviceName || 'Unknown User', id: `ID: ${user.uuid.slice(0, 8)}` };
}

export function displayNameSubtitle(user: WireUser | null): string {
  return user !== null && user.deviceName !== '' ? user.deviceName : 'Set your name';
}

export function wallpaperSubtitle(chatWallpaperPath: string | null): string {
  return chatWallpaperPath === null ? 'Default texture' : 'Custom wallpaper set';
}

/** The name to save from the dialog's text, or null when there is nothing to save. */
export function nameToSave(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}
