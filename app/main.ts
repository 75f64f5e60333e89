import './shell/shell.css';
import './widgets/widgets.css';
import { useBridge } from './platform/bridge';
import { useHouseFeed } from './platform/house-feed';
import { startOffline } from './platform/offline';
import { webSocketBridge } from './platform/websocket-bridge';
import { main } from './lumorahome';

// A native shell installs its own bridge before this script runs; in a browser the host serves one.
if (location.protocol !== 'file:') {
  const bridge = webSocketBridge();
  useBridge(bridge);
  useHouseFeed(bridge.feed);
}
main();
startOffline();
