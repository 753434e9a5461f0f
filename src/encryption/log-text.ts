/**
 * Error texts as they may appear in the log. Texts from the Signal library name addresses, key ids and
 * reasons; should one ever carry key or message bytes (hex, Base64 or a byte list), that part is cut out.
 */
import { errorText } from '../platform/error-text.js';

const REDACTED = '[redacted]';
const HEX_RUN = /[0-9a-fA-F]{32,}/g;
const BASE64_RUN = /[A-Za-z0-9+/]{40,}={0,2}/g;
const BYTE_LIST = /\[(?:\s*\d{1,3}\s*,){15,}\s*\d{1,3}\s*,?\s*\]/g;

export function errorLogText(error: unknown): string {
  const text = errorText(error);
  return text.replace(BYTE_LIST, REDACTED).replace(HEX_RUN, REDACTED).replace(BASE64_RUN, REDACTED);
}
