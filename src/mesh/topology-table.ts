/**
 * The topology table: node UUID → the neighbours it last reported. A `Map` in table order (a key keeps its
 * place when its report is replaced, as the route search's tie-break expects), that also keeps, in O(1) per
 * change of an entry and O(list length) per list:
 *
 * - the number of distinct nodes (keys and list members together) and of adjacency entries, which the
 *   routing layer bounds;
 * - whether a UUID is a node at all, so that a search for a target nobody reported ends before it starts;
 * - the keys in order of their last report, so that the report heard longest ago is the first to go.
 *
 * Lists are stored as given and must be replaced, not edited in place: the counts follow `set`, `delete`
 * and `clear` only.
 */
export class TopologyTable extends Map<string, string[]> {
  private readonly refs = new Map<string, number>();
  private readonly reported = new Set<string>();
  private edges = 0;
  private changes = 0;

  /** Counts every change to the table: a route computed at one version holds until the next. */
  get version(): number {
    return this.changes;
  }

  /** Distinct nodes: keys and list members together. */
  get nodeCount(): number {
    return this.refs.size;
  }

  /** Adjacency entries: the lengths of all lists together. */
  get edgeCount(): number {
    return this.edges;
  }

  /** Whether the UUID is a key or a member of some list. */
  hasNode(uuid: string): boolean {
    return this.refs.has(uuid);
  }

  /** The keys, the one reported longest ago first. */
  byAge(): IterableIterator<string> {
    return this.reported.values();
  }

  override set(key: string, neighbors: string[]): this {
    const old = super.get(key);
    if (old === undefined) this.ref(key);
    else this.unrefAll(old);
    for (const member of neighbors) this.ref(member);
    this.edges += neighbors.length;
    this.reported.delete(key);
    this.reported.add(key);
    this.changes++;
    return super.set(key, neighbors);
  }

  override delete(key: string): boolean {
    const old = super.get(key);
    if (old === undefined) return false;
    this.unrefAll(old);
    this.unref(key);
    this.reported.delete(key);
    this.changes++;
    return super.delete(key);
  }

  override clear(): void {
    this.refs.clear();
    this.reported.clear();
    this.edges = 0;
    this.changes++;
    super.clear();
  }

  private ref(uuid: string): void {
    this.refs.set(uuid, (this.refs.get(uuid) ?? 0) + 1);
  }

  private unref(uuid: string): void {
    const count = this.refs.get(uuid) ?? 0;
    if (count <= 1) this.refs.delete(uuid);
    else this.refs.set(uuid, count - 1);
  }

  private unrefAll(list: readonly string[]): void {
    for (const member of list) this.unref(member);
    this.edges -= list.length;
  }
}

/**
 * A `Map` whose order is the order of the last `set` of each key: the entry written longest ago comes first,
 * so that what is stale can be taken from the front.
 */
export class WriteOrderedMap<K, V> extends Map<K, V> {
  override set(key: K, value: V): this {
    super.delete(key);
    return super.set(key, value);
  }
}
