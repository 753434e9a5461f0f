import type {
  ConnectionLifecycleCallbacks,
  DiscoveryCallbacks,
  LinkIdentity,
  NearbyConnections,
  PayloadCallbacks,
  Strategy,
} from '../../../platform/nearby-connections.js';

/**
 * What a simulated radio asks of the air it lives in. Every operation names the calling node by its endpoint
 * id and raises `NearbyError` the way the platform does; the radio turns those into rejected promises.
 */
export interface RadioMedium {
  startAdvertising(
    self: string,
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): boolean;
  stopAdvertising(self: string): void;
  startDiscovery(self: string, strategy: Strategy, serviceId: string, callbacks: DiscoveryCallbacks): boolean;
  stopDiscovery(self: string): void;
  requestConnection(
    self: string,
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): void;
  acceptConnection(self: string, endpointId: string, callbacks: PayloadCallbacks): void;
  rejectConnection(self: string, endpointId: string): void;
  sendBytesPayload(self: string, endpointId: string, bytes: Uint8Array): number;
  disconnectFromEndpoint(self: string, endpointId: string): void;
  stopAllEndpoints(self: string): void;
  setLinkIdentity(self: string, identity: LinkIdentity): void;
  isAdvertising(self: string): boolean;
  isDiscovering(self: string): boolean;
  linkedEndpoints(self: string): string[];
}

/**
 * One node's radio on a `SimulatedAir`. Other nodes see it under `endpointId`. Create it with
 * `SimulatedAir.createNode`; its behaviour (ranges, latency, loss) is decided by the air.
 */
export class SimulatedRadio implements NearbyConnections {
  readonly endpointId: string;
  readonly linkName = 'simulated radio';
  private readonly medium: RadioMedium;

  constructor(endpointId: string, medium: RadioMedium) {
    this.endpointId = endpointId;
    this.medium = medium;
  }

  async startAdvertising(
    endpointName: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<boolean> {
    return this.medium.startAdvertising(this.endpointId, endpointName, strategy, serviceId, callbacks);
  }

  async stopAdvertising(): Promise<void> {
    this.medium.stopAdvertising(this.endpointId);
  }

  async startDiscovery(
    _endpointName: string,
    strategy: Strategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean> {
    return this.medium.startDiscovery(this.endpointId, strategy, serviceId, callbacks);
  }

  async stopDiscovery(): Promise<void> {
    this.medium.stopDiscovery(this.endpointId);
  }

  async requestConnection(
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<void> {
    this.medium.requestConnection(this.endpointId, endpointName, endpointId, callbacks);
  }

  async acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<void> {
    this.medium.acceptConnection(this.endpointId, endpointId, callbacks);
  }

  async rejectConnection(endpointId: string): Promise<void> {
    this.medium.rejectConnection(this.endpointId, endpointId);
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<number> {
    return this.medium.sendBytesPayload(this.endpointId, endpointId, bytes);
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    this.medium.disconnectFromEndpoint(this.endpointId, endpointId);
  }

  async stopAllEndpoints(): Promise<void> {
    this.medium.stopAllEndpoints(this.endpointId);
  }

  /** Links requested from now on prove `identity`, whatever endpoint name this node gives. */
  setLinkIdentity(identity: LinkIdentity): void {
    this.medium.setLinkIdentity(this.endpointId, identity);
  }

  /** True while advertising runs. */
  get isAdvertising(): boolean {
    return this.medium.isAdvertising(this.endpointId);
  }

  /** True while discovery runs. */
  get isDiscovering(): boolean {
    return this.medium.isDiscovering(this.endpointId);
  }

  /** Endpoint ids this node has a connected link with. */
  connectedEndpoints(): string[] {
    return this.medium.linkedEndpoints(this.endpointId);
  }
}
