import type { ConnectivityMonitor } from '@hearth/core';
import { Connectivity } from '@nativescript/core';
import { ConnectivityFanOut } from '../logic/connectivity_fanout';

/** NativeScript's connectivity monitor, shared by every listener. */
export function nativeConnectivityMonitor(): ConnectivityMonitor {
  return new ConnectivityFanOut({
    currentType: () => Connectivity.getConnectionType(),
    startMonitoring: (onChange) => Connectivity.startMonitoring(onChange),
    stopMonitoring: () => Connectivity.stopMonitoring(),
  });
}
