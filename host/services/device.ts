// Device and package facts from the device profile, with the profile's failures.
import type { PackageInfo } from '../../src/platform/ports';
import type { DeviceProfile } from '../deviceProfile';
import type { RpcServer } from '../rpc';

export function registerDevice(rpc: RpcServer, o: { profile: DeviceProfile; packageInfo: PackageInfo }): void {
  const { profile } = o;
  rpc.handle('deviceInfo.androidInfo', () => {
    // The fail flags are read at each call, not at registration. The throw is caught in
    // RpcServer.dispatch and reaches the page as an error reply with this message, so the page
    // sees a failed call while the host keeps running.
    if (profile.fail?.deviceInfo)
      throw new Error('PlatformException(device_info_unavailable, device information is unavailable)');
    return profile.android;
  });
  rpc.handle('packageInfo.fromPlatform', () => {
    if (profile.fail?.packageInfo)
      throw new Error('PlatformException(package_info_unavailable, package information is unavailable)');
    return o.packageInfo;
  });
}
