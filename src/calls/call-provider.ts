import { CallState } from '../models/enums.js';
import type { MicrophonePermission } from '../platform/audio.js';
import type { Listener, Subscription } from '../platform/broadcast-stream.js';
import type { Logger } from '../platform/logger.js';
import type { AudioCallService } from './audio-call-service.js';
import { errorText } from '../platform/error-text.js';

/** The four signals that set up and tear down a call. */
export type CallSignal = 'request' | 'accept' | 'reject' | 'end';

/** A received call signal, as the messaging service reports it (already known to be meant for this node). */
export interface CallSignalEvent {
  readonly signal: string;
  readonly senderUuid: string;
  readonly senderName: string | null;
}

/** A received audio chunk: the sending radio endpoint and the bytes. */
export interface AudioChunkEvent {
  readonly senderId: string;
  readonly chunk: Uint8Array;
}

export interface Listenable<T> {
  listen(listener: Listener<T>): Subscription;
}

/** What a call needs of the messaging service. */
export interface CallSignalling {
  sendCallSignal(peerUuid: string, signal: string): Promise<void>;
  readonly callSignalReceived: Listenable<CallSignalEvent>;
}

/** What a call needs of the discovery service. */
export interface CallAudioLink {
  /** The peer's device; its `deviceId` is the radio endpoint of a direct link (a node UUID for a mesh peer). */
  getDeviceByUuid(uuid: string): { readonly deviceId: string } | null;
  sendAudioChunkToEndpoint(endpointId: string, chunk: Uint8Array): Promise<unknown>;
  readonly audioChunkReceived: Listenable<AudioChunkEvent>;
}

export interface CallProviderOptions {
  readonly discovery: CallAudioLink;
  readonly messaging: CallSignalling;
  readonly audio: AudioCallService;
  readonly microphone: MicrophonePermission;
  readonly logger: Logger;
}

/** The part of a call's state the screens show. */
export interface CallView {
  readonly state: CallState;
  readonly peerUuid: string | null;
  readonly peerName: string | null;
  readonly isOutgoing: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
}

/**
 * The call state of one node and its signalling. Signals travel as mesh messages, so any reachable peer
 * can be rung; audio goes as radio byte payloads straight to the peer's endpoint, so only a directly
 * linked peer hears anything. Screens observe it through `listen`; listeners run synchronously after each
 * change.
 */
export class CallProvider implements CallView {
  private readonly o: CallProviderOptions;
  private _state = CallState.none;
  private _peerUuid: string | null = null;
  private _peerName: string | null = null;
  private _isOutgoing = false;
  private _isMuted = false;
  private _isSpeakerOn = false;
  /** The radio endpoint the current call's audio goes to; null outside a call or for a peer not linked. */
  private _targetEndpoint: string | null = null;
  private _signalSubscription: Subscription | null = null;
  private _chunkSubscription: Subscription | null = null;
  private listeners: (() => void)[] = [];
  private disposed = false;

  constructor(options: CallProviderOptions) {
    this.o = options;
    this._initListeners();
  }

  get state(): CallState {
    return this._state;
  }
  get peerUuid(): string | null {
    return this._peerUuid;
  }
  get peerName(): string | null {
    return this._peerName;
  }
  get isOutgoing(): boolean {
    return this._isOutgoing;
  }
  get isMuted(): boolean {
    return this._isMuted;
  }
  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }

  /** The current state as a plain object. */
  get view(): CallView {
    return {
      state: this._state,
      peerUuid: this._peerUuid,
      peerName: this._peerName,
      isOutgoing: this._isOutgoing,
      isMuted: this._isMuted,
      isSpeakerOn: this._isSpeakerOn,
    };
  }

  // ----- change notification -----

  /** Calls `listener` after every change until cancelled. */
  listen(listener: () => void): Subscription {
    if (this.disposed) throw new Error('CallProvider.listen: the provider was disposed');
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  private notifyListeners(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.o.logger.error(`[CallProvider] Error in listener: ${errorText(error)}`);
      }
    }
  }

  // ----- operations -----

  /** Rings a peer; only while no call is going on, and only with the microphone allowed. */
  async makeCall(peerUuid: string, peerName: string | null): Promise<void> {
    if (this._state !== CallState.none) return;
    if (!(await this._requestPermissions())) return;
    // A call may have come in while the permission prompt was open.
    if (this._state !== CallState.none) return;
    this._state = CallState.ringing;
    this._peerUuid = peerUuid;
    this._peerName = peerName;
    this._isOutgoing = true;
    this.notifyListeners();
    await this.send(peerUuid, 'request');
  }

  /** Answers the ringing incoming call; without the microphone the call is refused instead. */
  async acceptCall(): Promise<void> {
    const peer = this.ringingIncomingPeer();
    if (peer === null) return;
    if (!(await this._requestPermissions())) {
      await this.rejectCall();
      return;
    }
    // The caller may have hung up while the permission prompt was open.
    if (this.ringingIncomingPeer() !== peer) return;
    const sending = this.send(peer, 'accept');
    await this._startCall();
    await sending;
  }

  /** Refuses the ringing incoming call. */
  async rejectCall(): Promise<void> {
    const peer = this.ringingIncomingPeer();
    if (peer === null) return;
    const sending = this.send(peer, 'reject');
    await this._endCall();
    await sending;
  }

  /** Hangs up: tells the peer when there is one, then ends locally. */
  async endCall(): Promise<void> {
    const peer = this._peerUuid;
    const sending = peer === null ? null : this.send(peer, 'end');
    await this._endCall();
    await sending;
  }

  toggleMute(): void {
    this._isMuted = !this._isMuted;
    this.o.audio.setMute(this._isMuted);
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    this._isSpeakerOn = !this._isSpeakerOn;
    this.o.audio.setSpeakerphone(this._isSpeakerOn);
    this.notifyListeners();
  }

  dispose(): void {
    this._signalSubscription?.cancel();
    this._chunkSubscription?.cancel();
    this._signalSubscription = null;
    this._chunkSubscription = null;
    this.o.audio.dispose();
    this.listeners = [];
    this.disposed = true;
  }

  // ----- steps -----

  private ringingIncomingPeer(): string | null {
    return this._state === CallState.ringing && !this._isOutgoing ? this._peerUuid : null;
  }

  /**
   * Sends a signal. Operations start the send and then change state at once, without waiting for the radio;
   * a failed send is logged by the messaging service and changes nothing here.
   */
  private send(peerUuid: string, signal: CallSignal): Promise<void> {
    return this.o.messaging.sendCallSignal(peerUuid, signal);
  }

  async _requestPermissions(): Promise<boolean> {
    let status;
    try {
      status = await this.o.microphone.request();
    } catch (error) {
      this.o.logger.error(`[CallProvider] Error requesting microphone permission: ${errorText(error)}`);
      status = null;
    }
    if (status === 'granted') return true;
    this.o.logger.warn('[CallProvider] Microphone permission denied');
    return false;
  }

  _initListeners(): void {
    this._signalSubscription = this.o.messaging.callSignalReceived.listen((event) =>
      this._handleCallSignal(event).catch((error: unknown) =>
        this.o.logger.error(`[CallProvider] Error handling call signal: ${errorText(error)}`),
      ),
    );
    this._chunkSubscription = this.o.discovery.audioChunkReceived.listen((event) => this.onAudioChunk(event));
  }

  async _handleCallSignal(event: CallSignalEvent): Promise<void> {
    const { signal, senderUuid } = event;
    const fromPeer = senderUuid === this._peerUuid;
    const ringingOutgoing = this._state === CallState.ringing && this._isOutgoing && fromPeer;
    switch (signal) {
      case 'request':
        if (this._state === CallState.none) {
          this._state = CallState.ringing;
          this._peerUuid = senderUuid;
          this._peerName = event.senderName;
          this._isOutgoing = false;
          this.notifyListeners();
        } else {
          await this.send(senderUuid, 'reject');
        }
        return;
      case 'accept':
        if (ringingOutgoing) await this._startCall();
        return;
      case 'reject':
        if (ringingOutgoing) await this._endCall();
        return;
      case 'end':
        if (this._state !== CallState.none && fromPeer) await this._endCall();
        return;
      default:
        return;
    }
  }

  async _startCall(): Promise<void> {
    this._state = CallState.inCall;
    this._isMuted = false;
    this._isSpeakerOn = false;
    this.notifyListeners();
    const { audio, discovery } = this.o;
    // Mute set while the call was still ringing does not carry into it.
    if (audio.isMuted) audio.setMute(false);
    const peer = this._peerUuid;
    this._targetEndpoint = peer === null ? null : (discovery.getDeviceByUuid(peer)?.deviceId ?? null);
    try {
      await audio.startRecording((chunk) => {
        const target = this._targetEndpoint;
        if (this._state !== CallState.inCall || target === null) return;
        void discovery.sendAudioChunkToEndpoint(target, chunk);
      });
      if (this._state === CallState.inCall) await audio.startPlaying();
    } catch (error) {
      this.o.logger.error(`[CallProvider] Error starting call audio: ${errorText(error)}`);
    }
    // Hung up while the audio was starting: whatever started late is stopped again.
    if (this._state !== CallState.inCall) await audio.endCallSession();
  }

  private onAudioChunk(event: AudioChunkEvent): Promise<void> | void {
    const peer = this._peerUuid;
    if (this._state !== CallState.inCall || peer === null) return;
    if (this.o.discovery.getDeviceByUuid(peer)?.deviceId !== event.senderId) return;
    return this.o.audio.playAudioChunk(event.chunk);
  }

  async _endCall(): Promise<void> {
    this._state = CallState.none;
    this._peerUuid = null;
    this._peerName = null;
    this._isOutgoing = false;
    this._isMuted = false;
    this._isSpeakerOn = false;
    this._targetEndpoint = null;
    this.notifyListeners();
    await this.o.audio.endCallSession();
  }
}
