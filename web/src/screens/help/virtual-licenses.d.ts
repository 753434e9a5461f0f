/** Written by the build from the installed packages (see web/vite.config.ts). */
declare module 'virtual:corvane-licenses' {
  export interface ShippedPackage {
    readonly name: string;
    readonly version: string;
    /** The package's licence expression, as its package.json states it. */
    readonly license: string;
    /** The package's licence files, joined; null when it ships none. */
    readonly licenseText: string | null;
    readonly homepage: string | null;
  }
  /** What the node runs on: its dependencies and theirs. */
  export const nodePackages: readonly ShippedPackage[];
  /** What the browser UI is built from. */
  export const uiPackages: readonly ShippedPackage[];
}
