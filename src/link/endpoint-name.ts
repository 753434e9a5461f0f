/**
 * Endpoint names: nodes advertise "{displayName}|{uuid}". Names arrive from the radio, so they can be
 * anything; reading one never throws and never builds more than the two pieces it needs.
 */

export interface ParsedEndpointName {
  readonly displayName: string;
  /** The text after the first bar up to the second one (or the end); null for a name without a bar. */
  readonly uuid: string | null;
}

const SEPARATOR = '|';

/** The advertised name of a node. */
export function buildEndpointName(displayName: string, uuid: string): string {
  return `${displayName}${SEPARATOR}${uuid}`;
}

/**
 * Splits a peer's endpoint name at its bars: the first piece is the display name, the second the UUID. A
 * display name holding a bar is therefore cut at it; a name ending in its only bar has an empty UUID.
 */
export function parseEndpointName(endpointName: string): ParsedEndpointName {
  const first = endpointName.indexOf(SEPARATOR);
  if (first < 0) return { displayName: endpointName, uuid: null };
  const second = endpointName.indexOf(SEPARATOR, first + 1);
  return {
    displayName: endpointName.slice(0, first),
    uuid: endpointName.slice(first + 1, second < 0 ? endpointName.length : second),
  };
}

/** Longest piece of received text written into one log line. */
export const LOG_TEXT_MAX_CHARS = 200;

// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides and isolates.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * Received text made safe for one log line: control and direction characters escaped as \uXXXX, and cut to
 * `LOG_TEXT_MAX_CHARS` characters with a note of the full length. Ordinary names come out unchanged.
 */
export function logText(text: string): string {
  const cut = text.length > LOG_TEXT_MAX_CHARS ? text.slice(0, LOG_TEXT_MAX_CHARS) : text;
  const escaped = cut.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return cut === text ? escaped : `${escaped}…(${text.length} chars)`;
}
