/**
 * Everything the node asks of the browser: the microphone and the speaker for calls, voice notes, picture
 * pickers, opening files, notifications and the app's short sounds. Each facility registers its handlers
 * on the tab's connection here. A facility the browser lacks answers the node with an error that names it.
 */
import type { WirePermissionStatus } from '../../../src/server/wire-types';
import type { AppContainer } from '../app/container';
import type { Overlays } from '../widgets/overlays';
import { installCallAudio } from './call-audio';
import { installFiles } from './files';
import { requestMicrophone } from './microphone';
import { installSounds } from './sounds';
import { installVoiceNotes } from './voice-notes';

/** The microphone permission for calls and voice notes; a blocked one says where to lift it. */
async function askMicrophone(overlays: Overlays): Promise<WirePermissionStatus> {
  const status = await requestMicrophone();
  if (status === 'permanentlyDenied')
    overlays.showSnackBar({
      text: 'This browser blocks the microphone for Corvane. Allow it in the site settings.',
      tone: 'orange',
      durationMs: 8_000,
    });
  return status;
}

export function installBridge(app: AppContainer): void {
  const connection = app.node;
  connection.handleBridge('microphonePermission', () => askMicrophone(app.overlays));
  connection.handleBridge(
    'voiceNotePermission',
    async () => (await askMicrophone(app.overlays)) === 'granted',
  );
  installCallAudio(connection);
  installVoiceNotes(connection);
  installFiles(connection, app.overlays);
  app.notifications.install(connection);
  installSounds(connection);
}
