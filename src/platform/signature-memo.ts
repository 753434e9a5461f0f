/**
 * Where signature checks may be remembered. A phone checks each signature itself; a host that runs many
 * phones in one process (the simulator) may answer a check it made already for the same key, bytes and
 * signature, since the answer depends on nothing else.
 */
export interface SignatureMemo {
  /** What `check` answers for this key, message and signature (running it, or an earlier answer). */
  checked(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array, check: () => boolean): boolean;
}
