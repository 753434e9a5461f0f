/**
 * Named ports: a machine-wide registry of message endpoints by name, through which a helper that runs apart
 * from the node (with its own memory, possibly in another process) reaches the running node. A message is a
 * JSON value; the receiver gets a copy and must read it defensively.
 */

export type PortMessage = null | boolean | number | string | PortMessage[] | { [key: string]: PortMessage };

/** Receives one message; whatever the sender sent, so `unknown`. */
export type PortMessageHandler = (message: unknown) => void;

/** A registration; closing it removes the name, unless a later registration has taken it over. */
export interface NamedPortHandle {
  readonly name: string;
  close(): Promise<void>;
}

/** The sending end of a registered port. */
export interface NamedPortSender {
  /** Hands one message to the port; rejects when it cannot be delivered (the port went away, too large). */
  send(message: PortMessage): Promise<void>;
  close(): Promise<void>;
}

export interface NamedPorts {
  /**
   * Registers `onMessage` under `name`, first removing any registration left under that name (by an
   * earlier run, say), so that messages reach the newest registrant.
   */
  register(name: string, onMessage: PortMessageHandler): Promise<NamedPortHandle>;
  /** The port registered under `name`, or null when nobody is listening there. */
  lookup(name: string): Promise<NamedPortSender | null>;
}

/** Named ports within one process (tests, the simulator). Messages arrive as copies, a microtask later. */
export class MemoryNamedPorts implements NamedPorts {
  private readonly ports = new Map<string, { readonly onMessage: PortMessageHandler }>();

  register(name: string, onMessage: PortMessageHandler): Promise<NamedPortHandle> {
    const entry = { onMessage };
    this.ports.set(name, entry);
    return Promise.resolve({
      name,
      close: () => {
        if (this.ports.get(name) === entry) this.ports.delete(name);
        return Promise.resolve();
      },
    });
  }

  lookup(name: string): Promise<NamedPortSender | null> {
    const entry = this.ports.get(name);
    if (entry === undefined) return Promise.resolve(null);
    let open = true;
    return Promise.resolve({
      send: (message: PortMessage) => {
        if (!open || this.ports.get(name) !== entry) {
          return Promise.reject(new Error(`MemoryNamedPorts.send: port ${name} is closed`));
        }
        const copy: unknown = JSON.parse(JSON.stringify(message));
        queueMicrotask(() => entry.onMessage(copy));
        return Promise.resolve();
      },
      close: () => {
        open = false;
        return Promise.resolve();
      },
    });
  }

  /** Whether a port is registered under `name`. */
  has(name: string): boolean {
    return this.ports.has(name);
  }
}
