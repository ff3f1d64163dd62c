// A strip above the listing while the server cannot be reached or is slow to answer; what is on screen
// stays usable.
import { useEffect, useRef, useState } from 'react';
import {
  CONNECTION_PROBLEM_TEXTS,
  connectionProblem,
  onConnectionProblem,
  type ConnectionProblem,
} from '../../common/utils/connection_state';
import { shortTimeOf } from '../../common/utils/datetime';
import { onNetworkChange } from '../../platform/network_status';
import { CloudOffIcon } from './symbols';
import './connection_banner.css';

export const CONNECTING_TEXT = '正在连接服务器…';

/** The latest requests' finding about the server, followed as it changes. */
export function useConnectionProblem(): ConnectionProblem | null {
  const [problem, setProblem] = useState<ConnectionProblem | null>(connectionProblem);
  useEffect(() => {
    setProblem(connectionProblem());
    return onConnectionProblem(setProblem);
  }, []);
  return problem;
}

export interface ConnectionBannerProps {
  /** Called when the link comes back while the banner is up, to try the server again. */
  onLinkBack?: () => void;
  /** When the server gave the rows on screen, if any are shown: offline, they are said to be from then. */
  listedAt?: number | null;
  /** The listing shown could not be had from the server, whatever the other requests found. */
  unreachable?: boolean;
  /** A request for the listing has gone some time without an answer. */
  connecting?: boolean;
}

/** What the strip says, or nothing. */
export function bannerText(
  problem: ConnectionProblem | null,
  { listedAt, unreachable, connecting }: Omit<ConnectionBannerProps, 'onLinkBack'>,
): string | null {
  const offline = problem !== null || unreachable === true;
  if (offline && listedAt != null) return `离线 · 更新于 ${shortTimeOf(listedAt)}`;
  if (problem !== null) return CONNECTION_PROBLEM_TEXTS[problem];
  if (connecting) return CONNECTING_TEXT;
  if (unreachable) return CONNECTION_PROBLEM_TEXTS['no-answer'];
  return null;
}

export function ConnectionBanner({ onLinkBack, ...shown }: ConnectionBannerProps) {
  const problem = useConnectionProblem();
  const linkBack = useRef(onLinkBack);
  linkBack.current = onLinkBack;

  useEffect(
    () =>
      onNetworkChange((online) => {
        if (online && connectionProblem() !== null) linkBack.current?.();
      }),
    [],
  );

  const text = bannerText(problem, shown);
  const waiting = problem === null && shown.connecting === true && text === CONNECTING_TEXT;
  return (
    <div className="kvr-connection-banner" role="status" aria-live="polite">
      {text !== null && (
        <div className={`kvr-connection-banner__strip${waiting ? ' is-waiting' : ''}`}>
          {waiting ? <span className="kvr-connection-banner__dot" aria-hidden="true" /> : <CloudOffIcon />}
          <span>{text}</span>
        </div>
      )}
    </div>
  );
}
