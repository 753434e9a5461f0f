/** The build of src/ into dist/ (see build-dist.js). */
export declare const DIST_DIR: string;
/** The newest change time (ns) of everything the build is made from. */
export declare function sourcesTime(root: string): bigint;
/** Whether dist/ holds a build at least as new as every source it is made from. */
export declare function buildIsFresh(root: string): boolean;
/** Builds src/ into dist/; the caller holds the lock. Answers the number of modules built. */
export declare function build(root: string): Promise<number>;
/** Makes sure dist/ holds a fresh build; false when it cannot be had. */
export declare function ensureBuilt(root: string): Promise<boolean>;
