/** What the machine says about itself. */
export interface DeviceInfo {
  /** The machine's model or host name, shown as the default display name. */
  model(): Promise<string>;
}

/** Opens a file with the user's default application. */
export interface FileOpener {
  /** `name` is what the person knows the file as (a received file is stored under a name of its own). */
  open(path: string, name?: string | null): Promise<void>;
}

export type ImageSource = 'camera' | 'gallery';

/** Lets the user pick a picture; resolves the picked (scaled) file's path, or null when none was picked. */
export interface ImagePicker {
  pick(
    source: ImageSource,
    options: { readonly maxWidth: number; readonly maxHeight: number; readonly quality: number },
  ): Promise<string | null>;
}

/** The phone's system bars; a desktop has none, so its implementation does nothing. */
export interface SystemUi {
  /** Transparent bars with light icons, drawn edge to edge. */
  applyEdgeToEdgeStyle(): Promise<void>;
}

export const noSystemUi: SystemUi = { applyEdgeToEdgeStyle: () => Promise.resolve() };
