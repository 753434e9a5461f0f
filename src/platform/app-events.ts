/** Events posted on a node's app event bus. */
export abstract class AppEvent {}

/** A silent link to a peer outside the known set was dropped. */
export class PeerLostEvent extends AppEvent {
  constructor(
    readonly uuid: string,
    readonly deviceName: string,
  ) {
    super();
  }
}

/** A peer that had a reconnection scheduled is linked again. */
export class ReconnectSucceededEvent extends AppEvent {
  constructor(
    readonly uuid: string,
    readonly deviceName: string,
  ) {
    super();
  }
}

/** A radio ("bluetooth", "wifi", or whatever the platform reports) was switched on or off. */
export class RadioStateChangedEvent extends AppEvent {
  constructor(
    readonly radioType: string,
    readonly enabled: boolean,
  ) {
    super();
  }
}

/** The background service poked the node to keep it alive. */
export class BackgroundPokeEvent extends AppEvent {}
