// A strip above the listing while the server cannot be reached; what is on screen stays usable.
import { useEffect, useRef, useState } from 'react';
import {
  CONNECTION_PROBLEM_TEXTS,
  connectionProblem,
  onConnectionProblem,
  type ConnectionProblem,
} from '../../common/utils/connection_state';
import { onNetworkChange } from '../../platform/network_status';
import { CloudOffIcon } from './symbols';
import './connection_banner.css';

export interface ConnectionBannerProps {
  /** Called when the link comes back while the banner is up, to try the server again. */
  onLinkBack?: () => void;
}

export function ConnectionBanner({ onLinkBack }: ConnectionBannerProps) {
  const [problem, setProblem] = useState<ConnectionProblem | null>(connectionProblem);
  const linkBack = useRef(onLinkBack);
  linkBack.current = onLinkBack;

  useEffect(() => {
    setProblem(connectionProblem());
    return onConnectionProblem(setProblem);
  }, []);

  useEffect(
    () =>
      onNetworkChange((online) => {
        if (online && connectionProblem() !== null) linkBack.current?.();
      }),
    [],
  );

  return (
    <div className="kvr-connection-banner" role="status" aria-live="polite">
      {problem !== null && (
        <div className="kvr-connection-banner__strip">
          <CloudOffIcon />
          <span>{CONNECTION_PROBLEM_TEXTS[problem]}</span>
        </div>
      )}
    </div>
  );
}
