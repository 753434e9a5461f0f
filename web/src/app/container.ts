/**
 * The app container: everything of the tab that lives as long as the tab, made once at start and handed to
 * the components through `AppContext`. Nothing of it is kept at module level, so a test builds its own
 * container (with stand-ins for the socket and the browser's history) and needs no module mocks.
 */
import type { WireArgs, WireOpName, WireResult } from '../../../src/server/wire-types';
import { Notifications } from '../bridge/notifications';
import { NodeConnection, type ConnectionOptions } from '../state/connection';
import { Overlays } from '../widgets/overlays';
import { Navigator, type NavigatorHost, type RouteTable } from './navigator';
import { WindowLayout, browserLayoutQuery, type LayoutQuery } from './window-layout';

export interface AppOptions {
  /** The node's WebSocket address. */
  readonly socketUrl: string;
  readonly routes: RouteTable;
  readonly connection?: ConnectionOptions;
  readonly navigatorHost?: NavigatorHost;
  /** The window's width query; null keeps a phone's layout. Default: the browser's. */
  readonly layoutQuery?: LayoutQuery | null;
}

/** Which conversation this tab last asked the node to hold notifications back for. */
export interface ChatFocus {
  requested: string | null;
}

export class AppContainer {
  /** The tab's one connection to its node. */
  readonly node: NodeConnection;
  /** The page stack. */
  readonly nav: Navigator;
  /** One pane or two, after the window's width. */
  readonly layout: WindowLayout;
  readonly overlays: Overlays;
  readonly notifications: Notifications;
  readonly chatFocus: ChatFocus = { requested: null };

  constructor(options: AppOptions) {
    this.node = new NodeConnection(options.socketUrl, options.connection);
    this.nav = new Navigator(options.navigatorHost);
    this.nav.setRoutes(options.routes);
    this.layout = new WindowLayout(
      options.layoutQuery === undefined ? browserLayoutQuery() : options.layoutQuery,
    );
    this.nav.setTwoPanes(() => this.layout.twoPanes);
    this.overlays = new Overlays();
    this.notifications = new Notifications(this.overlays);
  }

  /** Runs an operation on the node and resolves its result. */
  op = <K extends WireOpName>(name: K, args: WireArgs<K>): Promise<WireResult<K>> =>
    this.node.request(name, args);

  /** Runs an operation without waiting for it; a failure is logged. */
  fire = <K extends WireOpName>(name: K, args: WireArgs<K>): void => this.node.fire(name, args);

  // The overlays' openers, at hand where a screen takes what it uses from the container.
  get showDialog(): Overlays['showDialog'] {
    return this.overlays.showDialog;
  }

  get showSheet(): Overlays['showSheet'] {
    return this.overlays.showSheet;
  }

  get showSnackBar(): Overlays['showSnackBar'] {
    return this.overlays.showSnackBar;
  }

  get closeAllOverlays(): Overlays['closeAllOverlays'] {
    return this.overlays.closeAllOverlays;
  }
}
