// Imported first by the entry, so that this runs before the rest of the app is even evaluated: the
// protected settings, the connection to the host, the language table and the first layout take
// longest of what the first screen waits for. The settings' read comes first: IndexedDB needs the
// page for a moment before it opens the store, and waits out whatever runs before that moment.
import { beginLangRead } from '../lang/lang';
import { useBridge } from '../platform/bridge';
import { useHouseFeed } from '../platform/house-feed';
import { webSocketBridge } from '../platform/websocket-bridge';
import { readFavorites, beginSettingsRead } from '../store/stored-state';
import { prefetchLayout } from './screen';

beginSettingsRead();
// A native shell installs its own bridge before this script runs; in a browser the host serves one.
if (location.protocol !== 'file:') {
  const bridge = webSocketBridge();
  useBridge(bridge);
  useHouseFeed(bridge.feed);
}
beginLangRead();
prefetchLayout(readFavorites().length > 0 ? 'favorites' : 'units');
