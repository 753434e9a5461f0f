/**
 * Everything the node asks of the browser: the microphone and the speaker for calls, voice notes, picture
 * pickers, opening files, notifications and the app's short sounds. Each facility registers its handlers
 * on the tab's connection here.
 */
import type { NodeConnection } from '../state/connection';

export function installBridge(connection: NodeConnection): void {
  void connection;
}
