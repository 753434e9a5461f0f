/** What the invitation shares: the download page, the share sheet's title and the message before the link. */
export const REFERRAL = {
  downloadUrl: 'https://corvane.app/download',
  title: 'Corvane - Secure P2P Mesh Messaging',
  message:
    "Check out Corvane! It's a secure, peer-to-peer mesh messaging app that works even without the internet. Download it here:",
} as const;

/** The text handed to the share sheet: the message, a space, the address. */
export function referralShareText(): string {
  return `${REFERRAL.message} ${REFERRAL.downloadUrl}`;
}

/** Whether a failed share was the person closing the share sheet (not worth an error). */
export function isShareCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
