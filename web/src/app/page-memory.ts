/**
 * What of the page stack a reload of the tab brings back: the named pages above the main screen, with
 * their arguments, kept in the tab's session storage. Pages pushed directly (help, invitation) cannot be
 * built again from a name and end what is kept.
 */

export interface KeptPage {
  readonly name: string;
  readonly args: unknown;
}

export const PAGE_MEMORY_KEY = 'corvane.pages';
/** More than a person opens by hand; a longer list in the storage is not ours. */
const MAX_KEPT = 8;

/** The pages to bring back for a stack (bottom first): none unless it stands on the main screen. */
export function pagesToKeep(
  stack: readonly { readonly name: string | null; readonly args: unknown }[],
): KeptPage[] {
  if (stack[0]?.name !== '/main') return [];
  const kept: KeptPage[] = [];
  for (const page of stack.slice(1)) {
    if (page.name === null || kept.length === MAX_KEPT) break;
    kept.push({ name: page.name, args: page.args ?? null });
  }
  return kept;
}

/** Reads what `pagesToKeep` kept; anything else in the storage reads as nothing to bring back. */
export function readKeptPages(text: string | null): KeptPage[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.length > MAX_KEPT) return [];
  const pages: KeptPage[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return [];
    const { name, args } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !name.startsWith('/')) return [];
    pages.push({ name, args: args ?? undefined });
  }
  return pages;
}
