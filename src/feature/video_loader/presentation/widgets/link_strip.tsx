import { useEffect, useState, useSyncExternalStore } from 'react';
import { navigator } from '../../../../core/navigation';
import { pages } from '../../../../pages';
import { createLinkHealer } from '../../../device/data/link_healer_provider';
import { FetchVideosEvent } from '../bloc/video_event';
import type { VideoBloc } from '../bloc/video_bloc';
import './link_strip.css';

export const linkStripTexts = {
  restoring: 'The connection to the device was lost. Restoring it…',
  failed: 'The connection to the device could not be restored.',
  networkPage: 'Choose a network',
  tryAgain: 'Try again',
} as const;

/**
 * While the library is open: when the phone loses the device's network, a strip says so while the app
 * joins it again and logs in again, and goes away once that is done. If a minute passes without the
 * network, it says so and offers another minute of tries and the network page; the app keeps watching
 * meanwhile, and the strip still goes once the network is back. Requests made meanwhile fail as they always do; if
 * one left the library on its error view, the list is fetched again once the link is back.
 */
export function LinkStrip({ bloc }: { bloc: VideoBloc }) {
  const [healer] = useState(() =>
    createLinkHealer(() => {
      const kind = bloc.state.kind;
      if (kind === 'VideoError' || kind === 'VideoLoadingTimeout') bloc.add(new FetchVideosEvent());
    }),
  );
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
        <span className="qv-link-strip-actions">
          <button type="button" className="qv-link-strip-action" onClick={() => healer.retry()}>
            {linkStripTexts.tryAgain}
          </button>
          <button
            type="button"
            className="qv-link-strip-action"
            onClick={() => navigator.replace(pages.network())}
          >
            {linkStripTexts.networkPage}
          </button>
        </span>
      )}
    </div>
  );
}
