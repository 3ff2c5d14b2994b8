import { platform, type Platform } from '../../../platform/platform';
import { deviceJoinOptions, passphraseFor } from './access_point';
import { LoginRemoteDataSource } from './data_sources/login_remote_ds';
import { connectedDeviceSsid, rememberedDevicesIn } from './data_sources/remembered_devices';
import { LinkHealer } from './link_healer';

/**
 * The app's healer of a lost link to the device of this session: it joins that device's network again
 * and logs in again with its remembered password, then calls `onRestored`.
 */
export function createLinkHealer(onRestored: () => void, p: Platform = platform()): LinkHealer {
  const login = new LoginRemoteDataSource({ httpClient: p.httpClient, protectedStore: p.protectedStore });
  return new LinkHealer({
    wifi: p.wifi,
    remembered: rememberedDevicesIn(p.protectedStore),
    authenticate: (password) => login.login(password),
    ssid: connectedDeviceSsid,
    joinOptions: deviceJoinOptions,
    passphraseFor,
    onRestored,
  });
}
