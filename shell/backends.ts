// Registers the platform backends at start, before anything uses video or network information. The OS
// checks run in a fixed order and only the first match acts.

import { FallbackNetworkInfo } from './netinfo/fallback.js';
import { InterfaceTableInfo, type InterfaceTable } from './netinfo/interface-table.js';
import { NetworkManagerInfo } from './netinfo/network-manager.js';
import type { NetworkInfo } from './netinfo/types.js';

export const VIDEO_ANDROID = 'torvane_video_android';
export const VIDEO_IOS = 'torvane_video_ios';
export const NETWORK_INFO_LINUX = 'torvane_network_info_linux';

export interface Registry {
  /** The Linux backend when registered, else the interface table. */
  networkInfo: NetworkInfo;
  /**
   * The registered video backend, or null: the page's video element then plays everything as it is.
   * Nothing reads it on the boxes the receiver runs on (Linux); it stays so the registration order per OS is whole.
   */
  video: string | null;
  /** Names of the registered backends, in registration order. */
  registered: readonly string[];
}

export interface BackendDeps {
  /** Where backends write their notes, e.g. that they fell back to the interface table. */
  log: (line: string) => void;
  /** Where a failed registration's diagnostic goes; default stderr. */
  print?: (line: string) => void;
  /** Interface table for the default network information and for the Linux fallback. */
  interfaces?: () => InterfaceTable;
  /** Builds the Linux network-information backend; default NetworkManager with the interface-table fallback. */
  linuxNetworkInfo?: (fallback: NetworkInfo, log: (line: string) => void) => NetworkInfo;
}

/** 'ios' is no Node platform, but a host that reports it gets the same order as everywhere else. */
export type HostPlatform = NodeJS.Platform | 'ios';

export function registerBackends(platform: HostPlatform, deps: BackendDeps): Registry {
  const print = deps.print ?? ((line: string) => console.error(line));
  const interfaceTable = new InterfaceTableInfo(deps.interfaces ? { interfaces: deps.interfaces } : {});
  const linuxNetworkInfo =
    deps.linuxNetworkInfo ??
    ((fallback: NetworkInfo, log: (line: string) => void) =>
      new FallbackNetworkInfo(new NetworkManagerInfo(), fallback, log));
  const registered: string[] = [];
  const registry: Registry = { networkInfo: interfaceTable, video: null, registered };

  const register = (name: string, action: () => void): void => {
    try {
      action();
    } catch (err) {
      // One line even if the error's text has several.
      const text = String(err).replace(/\s*\n\s*/g, ' ');
      print(
        `\`${name}\` threw an error: ${text}. ` +
          `The receiver may not work as expected until \`${name}\` is removed from the package list in package.json.`,
      );
      throw err;
    }
    registered.push(name);
  };

  switch (platform) {
    case 'android':
      register(VIDEO_ANDROID, () => (registry.video = VIDEO_ANDROID));
      break;
    case 'ios':
      register(VIDEO_IOS, () => (registry.video = VIDEO_IOS));
      break;
    case 'linux':
      register(NETWORK_INFO_LINUX, () => (registry.networkInfo = linuxNetworkInfo(interfaceTable, deps.log)));
      break;
    case 'darwin':
    case 'win32':
      // Nothing of their own: the interface table answers.
      break;
    default:
      break;
  }
  return registry;
}
