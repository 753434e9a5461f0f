// The build of src/ into dist/ (see build-dist.js), as bench/ and other TypeScript callers see it.
/** Whether dist/ holds a build at least as new as every source it is made from. */
export declare function buildIsFresh(root: string): boolean;
/** Makes sure dist/ holds a fresh build; false when it cannot be had (the caller then runs the sources). */
export declare function ensureBuilt(root: string): Promise<boolean>;
