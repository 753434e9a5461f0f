import { Award } from 'lucide-react';
import type { CSSProperties } from 'react';
import { Avatar } from '../../widgets/Avatar';
import { batteryLabel, describeNode, nodeLook, type MapDevice, type Point } from './network-map-logic';

export interface DeviceNodeProps {
  readonly device: MapDevice;
  readonly at: Point;
  /** The own node: bigger, in the centre, labelled "YOU". */
  readonly isOwn: boolean;
}

/**
 * One node of the map, its circle centred on its point: the battery line above a linked peer, the avatar
 * in a border that tells its state, and its name below. Read out as one line (name, state, battery).
 */
export function DeviceNode({ device, at, isOwn }: DeviceNodeProps) {
  const size = isOwn ? 70 : 60;
  const borderWidth = isOwn ? 3 : 2;
  const look = nodeLook(device);
  const battery = batteryLabel(device, isOwn);
  const connected = device.state === 'connected';
  const style: CSSProperties = {
    left: at.x - size / 2,
    top: at.y - size / 2,
    width: size,
    height: size,
  };
  const circle: CSSProperties = {
    borderWidth,
    borderColor: look.border,
    boxShadow:
      look.glow === null ? undefined : `0 0 ${look.glow.blur}px ${look.glow.spread}px ${look.glow.colour}`,
  };
  return (
    <li className={isOwn ? 'map-node own' : 'map-node'} style={style}>
      <span className="map-sr-only">{describeNode(device, isOwn)}</span>
      <span className="map-node-visual" aria-hidden="true">
        {battery !== null && (
          <span className="map-node-battery">
            {device.isBackbone && <Award size={12} className="map-node-backbone" />}
            {battery}
          </span>
        )}
        <span className="map-node-circle" style={circle}>
          <Avatar
            name={device.deviceName}
            image={device.profileImage}
            size={size - 2 * borderWidth}
            className="map-node-avatar"
          />
        </span>
        {isOwn ? (
          <span className="map-node-you">YOU</span>
        ) : (
          <span className={connected ? 'map-node-name connected' : 'map-node-name'}>{device.deviceName}</span>
        )}
      </span>
    </li>
  );
}
