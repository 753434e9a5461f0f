import type { VoiceRecorder } from '../platform/recorder.js';
import { errorText } from '../platform/error-text.js';
import { BridgeUnavailableError, type BridgeTab, type UiBridge } from './ui-bridge.js';

/**
 * Voice notes recorded by the browser. The tab records in a format of its own choosing and, when stopped,
 * uploads the recording; the path it answers (checked to lie inside the documents directory) is the note.
 * The path the node suggests at the start is not used.
 */
export class BridgeVoiceRecorder implements VoiceRecorder {
  private tab: BridgeTab | null = null;

  constructor(private readonly bridge: UiBridge) {}

  async hasPermission(): Promise<boolean> {
    const tab = this.bridge.preferredTab();
    if (tab === null) return false;
    try {
      return (await this.bridge.call(tab, { kind: 'voiceNotePermission' }, 'prompt')) === true;
    } catch (error) {
      this.bridge.logger.warn(`[UiBridge] Voice note permission not answered: ${errorText(error)}`);
      return false;
    }
  }

  async start(
    _path: string,
    options: { readonly bitRate: number; readonly sampleRate: number; readonly channels: number },
  ): Promise<void> {
    const tab = this.bridge.preferredTab();
    if (tab === null) throw new BridgeUnavailableError('BridgeVoiceRecorder.start');
    await this.bridge.call(tab, { kind: 'startVoiceNote', ...options });
    this.tab = tab;
  }

  async stop(): Promise<string | null> {
    const tab = this.tab;
    this.tab = null;
    if (tab === null || !this.bridge.isOpen(tab)) return null;
    try {
      return await this.bridge.documentPath(await this.bridge.call(tab, { kind: 'stopVoiceNote' }, 'upload'));
    } catch (error) {
      this.bridge.logger.warn(`[UiBridge] Voice note not received: ${errorText(error)}`);
      return null;
    }
  }

  async dispose(): Promise<void> {
    const tab = this.tab;
    this.tab = null;
    if (tab === null || !this.bridge.isOpen(tab)) return;
    await this.bridge.call(tab, { kind: 'stopVoiceNote' }).catch(() => undefined);
  }
}
