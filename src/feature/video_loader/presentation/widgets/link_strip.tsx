import { useEffect, useState, useSyncExternalStore } from 'react';
import { navigator } from '../../../../core/navigation';
import { pages } from '../../../../core/pages';
import { platform } from '../../../../platform/platform';
import { LoginRemoteDataSource } from '../../../device/data/data_sources/login_remote_ds';
import {
  connectedDeviceSsid,
  rememberedDevicesIn,
} from '../../../device/data/data_sources/remembered_devices';
import { LinkHealer } from '../../../device/data/link_healer';
import {
  deviceJoinOptions,
  passphraseFor,
} from '../../../wifi_network/presentation/pages/wifi_network_page_state';
import { FetchVideosEvent } from '../bloc/video_event';
import type { VideoBloc } from '../bloc/video_bloc';
import './link_strip.css';

export const linkStripTexts = {
  restoring: 'The connection to the device was lost. Restoring it…',
  failed: 'The connection to the device could not be restored.',
  networkPage: 'Choose a network',
} as const;

/**
 * While the library is open: when the phone loses the device's network, a strip says so while the app
 * joins it again and logs in again, and goes away once that is done. If a minute passes without the
 * network, it says so and offers the network page. Requests made meanwhile fail as they always do; if
 * one left the library on its error view, the list is fetched again once the link is back.
 */
export function LinkStrip({ bloc }: { bloc: VideoBloc }) {
  const [healer] = useState(() => {
    const p = platform();
    const login = new LoginRemoteDataSource({ httpClient: p.httpClient, protectedStore: p.protectedStore });
    return new LinkHealer({
      wifi: p.wifi,
      remembered: rememberedDevicesIn(p.protectedStore),
      authenticate: (password) => login.login(password),
      ssid: connectedDeviceSsid,
      joinOptions: deviceJoinOptions,
      passphraseFor,
      onRestored: () => {
        const kind = bloc.state.kind;
        if (kind === 'VideoError' || kind === 'VideoLoadingTimeout') bloc.add(new FetchVideosEvent());
      },
    });
  });
  useEffect(() => {
    healer.start();
    return () => healer.stop();
  }, [healer]);
  const status = useSyncExternalStore(healer.subscribe, healer.getSnapshot);
  if (status === 'linked') return null;
  return (
    <div className="qv-link-strip" role="status">
      <span>{status === 'restoring' ? linkStripTexts.restoring : linkStripTexts.failed}</span>
      {status === 'failed' && (
        <button
          type="button"
          className="qv-link-strip-action"
          onClick={() => navigator.replace(pages.network())}
        >
          {linkStripTexts.networkPage}
        </button>
      )}
    </div>
  );
}
