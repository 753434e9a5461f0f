/** The unread count the browser tab carries in its title and on its icon. */

export const APP_TITLE = 'Corvane';

/** Unread messages over every chat and group. */
export function unreadTotal(chat: {
  readonly chats: readonly { readonly unreadCount: number }[];
  readonly groups: readonly { readonly unreadCount: number }[];
}): number {
  let total = 0;
  for (const item of [...chat.chats, ...chat.groups]) total += Math.max(0, item.unreadCount);
  return total;
}

/** "(3) Corvane" while something is unread, "Corvane" otherwise. */
export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

/** The text of the icon's badge: the count up to 99, "99+" above, none at zero. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}
