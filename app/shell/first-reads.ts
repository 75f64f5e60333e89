// Imported first by the entry, so that this runs before the rest of the app is even evaluated: the
// connection to the host and the protected settings take longest of what the first screen waits for.
import { useBridge } from '../platform/bridge';
import { useHouseFeed } from '../platform/house-feed';
import { webSocketBridge } from '../platform/websocket-bridge';
import { beginSettingsRead } from '../store/stored-state';

// A native shell installs its own bridge before this script runs; in a browser the host serves one.
if (location.protocol !== 'file:') {
  const bridge = webSocketBridge();
  useBridge(bridge);
  useHouseFeed(bridge.feed);
}
beginSettingsRead();
