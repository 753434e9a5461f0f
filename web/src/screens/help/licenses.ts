/** The licence list shown in the app: both sides' packages, one entry per package version. */

export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string | null;
  readonly homepage: string | null;
  /** Where it ships: in the browser UI, in the node, or both. */
  readonly usedBy: readonly ('UI' | 'Node')[];
}

interface Shipped {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string | null;
  readonly homepage: string | null;
}

/** Merges the two lists by name and version, sorted by name (then version). */
export function mergeLicenses(ui: readonly Shipped[], nodeSide: readonly Shipped[]): PackageLicense[] {
  const byKey = new Map<string, PackageLicense>();
  const add = (p: Shipped, side: 'UI' | 'Node') => {
    const key = `${p.name}@${p.version}`;
    const known = byKey.get(key);
    if (known === undefined) byKey.set(key, { ...p, usedBy: [side] });
    else if (!known.usedBy.includes(side)) byKey.set(key, { ...known, usedBy: [...known.usedBy, side] });
  };
  for (const p of ui) add(p, 'UI');
  for (const p of nodeSide) add(p, 'Node');
  return [...byKey.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'),
  );
}
