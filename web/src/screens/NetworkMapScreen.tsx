/*
 * Takes the node's devices, current user and topology from shared state and draws them as a map
 * that follows the size of its area. The measured size gives the centre and the node positions,
 * and these together with the topology give the edges. A canvas paints the links and routes, while
 * the devices lie over it as list items at the same positions. The links and routes are also
 * written out as hidden text. Edges are compared by content, so a state push with equal edges
 * hands the canvas the same arrays as before.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { WireDevice, WireTopology, WireUser } from '../../../src/server/wire-types';
import { usePage } from '../app/PageContext';
import { useNode } from '../state/node';
import { DeviceNode } from './network/DeviceNode';
import {
  buildEdges,
  describeLinks,
  describeRoutes,
  layoutNodes,
  nodeKey,
  ownNode,
} from './network/network-map-logic';
import { TopologyCanvas } from './network/TopologyCanvas';
import './network/network-map.css';
import { BackButton } from '../widgets/AppBar';

/**
 * Kept outside the component so that the fallback is the same array on each render. A new array
 * each time would make the memos that depend on `devices` run again.
 */
const NO_DEVICES: readonly WireDevice[] = [];
const NO_TOPOLOGY: WireTopology = {
  meshTopology: {},
  meshNodeInfo: {},
  activeRoutes: {},
  isPluggedIn: false,
};

/** The size of an element's box, followed as it changes. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  // The size is 0 by 0 until the effect has measured the element, and the map holds its node list
  // back while the width is 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the old object when both numbers match lets React skip the repaint; a new object
      // with equal numbers would count as a change.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measures once right away, so the first size does not wait for the observer.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** `value` as long as `key` stays the same: a state push that changes nothing drawn repaints nothing. */
function useSameWhileKey<T>(value: T, key: string): T {
  // Key and value are held as one pair, so a value is never kept under another value's key.
  const [held, setHeld] = useState({ key, value });
  if (held.key !== key) {
    // Setting state during render makes React run the component again at once. The key check ends
    // this: on the next pass the held key equals the new one.
    setHeld({ key, value });
    return value;
  }
  // This may be an older object than the one passed in, with the same key.
  return held.value;
}

export interface NetworkMapProps {
  readonly devices: readonly WireDevice[];
  readonly currentUser: WireUser | null;
  readonly topology: WireTopology;
  /** The page is on top (the dots run only then). */
  readonly running: boolean;
}

/** The map itself, from plain inputs: the own node in the centre, the devices on a ring, lines and routes. */
export function NetworkMap({ devices, currentUser, topology, running }: NetworkMapProps) {
  const area = useRef<HTMLElement>(null);
  const { width, height } = useBoxSize(area);
  // An area 400 wide and 600 high puts the centre at x 200, y 300.
  const centre = useMemo(() => ({ x: width / 2, y: height / 2 }), [width, height]);
  const positions = useMemo(() => layoutNodes(devices, width, height), [devices, width, height]);
  const computed = useMemo(
    () => buildEdges(devices, positions, centre, topology),
    [devices, positions, centre, topology],
  );
  // The JSON text of the edges is the key, so anything in them that must cause a repaint has to
  // survive JSON.stringify.
  const edges = useSameWhileKey(computed, JSON.stringify(computed));
  const me = ownNode(currentUser, topology.isPluggedIn);

  // Keyed by nodeKey, as the positions are; if two devices shared a key, the later one's name
  // would stand.
  const names = useMemo(() => new Map(devices.map((d) => [nodeKey(d), d.deviceName])), [devices]);
  const links = describeLinks(edges.links, names);
  const routes = describeRoutes(topology.activeRoutes, names);

  return (
    <main className="network-map-area" ref={area} aria-label="Mesh map">
      <TopologyCanvas
        width={width}
        height={height}
        links={edges.links}
        routes={edges.routes}
        running={running}
      />
      {width > 0 && (
        <ul className="map-nodes" aria-label="Nodes">
          {devices.map((device) => {
            // A device for which the layout holds no position is left out of the list.
            const at = positions.get(nodeKey(device));
            return at === undefined ? null : (
              <DeviceNode key={nodeKey(device)} device={device} at={at} isOwn={false} />
            );
          })}
          <DeviceNode device={me} at={centre} isOwn />
        </ul>
      )}
      <div className="map-sr-only">
        <h2>Links</h2>
        {links.length === 0 ? (
          <p>No links</p>
        ) : (
          <ul aria-label="Links">
            {links.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        )}
        <h2>Routes</h2>
        {routes.length === 0 ? (
          <p>No routes</p>
        ) : (
          <ul aria-label="Routes">
            {routes.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        )}
      </div>
      <section className="card map-legend" aria-label="Legend">
        <ul>
          <li>
            <span className="map-legend-dot connected" aria-hidden="true" />
            Connected
          </li>
          <li>
            <span className="map-legend-dot scanning" aria-hidden="true" />
            Scanning
          </li>
          <li>
            <span className="map-legend-dot offline" aria-hidden="true" />
            Offline
          </li>
        </ul>
      </section>
    </main>
  );
}

/**
 * The mesh as this phone sees it: every device it knows around it, the links they report and the routes
 * last chosen, with dots running along every line. Everything drawn is the node's state.
 */
export function NetworkMapScreen() {
  const devices = useNode((s) => s.chat.devices, NO_DEVICES);
  const currentUser = useNode((s) => s.chat.currentUser, null);
  const topology = useNode((s) => s.topology, NO_TOPOLOGY);
  const { isTop } = usePage();
  const title = useRef<HTMLHeadingElement>(null);

  // Moves focus to the heading once, when the screen mounts. Its tabIndex of -1 lets code focus it
  // while keeping it out of the tab order.
  useEffect(() => title.current?.focus(), []);

  return (
    <div className="network-map">
      <header className="app-bar transparent network-map-bar">
        <BackButton />
        <h1 className="app-bar-title" ref={title} tabIndex={-1}>
          Mesh Topology
        </h1>
      </header>
      <NetworkMap devices={devices} currentUser={currentUser} topology={topology} running={isTop} />
    </div>
  );
}
