/**
 * The identity code of the verify-identity sheet: this node's fingerprint (Base64 of its identity public
 * key) as a QR code, and how a scanned code is judged against the fingerprint stored for the peer.
 */

/** The code's text when the node reports no fingerprint of its own. */
export const UNKNOWN_IDENTITY_CODE = 'unknown';
export const SAFETY_NUMBER_MISSING = 'Safety number not available.\nSession must be established first.';

/** The text the own identity code holds. */
export function identityCodeText(localFingerprint: string | null | undefined): string {
  return localFingerprint === null || localFingerprint === undefined || localFingerprint === ''
    ? UNKNOWN_IDENTITY_CODE
    : localFingerprint;
}

/**
 * Whether a scanned text is the peer's identity: exactly the fingerprint stored for it. Anything else is a
 * mismatch, codes of other kinds and one's own fingerprint included; without a stored fingerprint every
 * scan is one.
 */
export function identityScanMatches(scanned: string, remoteFingerprint: string | null | undefined): boolean {
  return typeof remoteFingerprint === 'string' && remoteFingerprint !== '' && scanned === remoteFingerprint;
}
