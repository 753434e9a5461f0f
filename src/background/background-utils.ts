/**
 * Whether the system lets the node keep running in the background, and how to get that granted.
 *
 * On a phone this is the permission to ignore battery optimisations, without which the system may stop the
 * background service. On a Linux desktop the same question is whether the node's user services outlive the
 * user's session: without systemd "lingering" for the user (`loginctl enable-linger`), logging out stops the
 * user's service manager and, with it, the node and its radio. The periodic maintenance task is the recovery
 * path either way; the settings and main screens offer the request.
 */
export type BackgroundPermissionRequest =
  /** Already granted; nothing to do. */
  | { readonly status: 'granted' }
  /** Not granted, and only the user can grant it: show them `instruction` (the settings page's place). */
  | { readonly status: 'userActionNeeded'; readonly instruction: string };

export interface BackgroundUtils {
  /** Phone: battery optimisations are ignored for the app. Linux: lingering is enabled for the user. */
  isBatteryOptimizationIgnored(): Promise<boolean>;
  /** Asks for the permission; when it is not granted, says what the user has to do. */
  requestIgnoreBatteryOptimizations(): Promise<BackgroundPermissionRequest>;
}
