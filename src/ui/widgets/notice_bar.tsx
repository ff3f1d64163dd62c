// noticeBar(message, type, onDismissed?) shows a banner at the bottom of the screen from anywhere
// (no hook needed): it slides in over 0.3 s, stays 2 s, slides out over 0.3 s, and can be swiped
// away vertically. `onDismissed` runs exactly once, after the banner is gone. Banners shown while
// one is up wait their turn, so each gets its full time. Drawn by <NoticeBarHost /> (overlay_host).
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ensureOverlayHost, noticeLayer } from './overlay_host';
import { customThemeData, argbToCss } from '../../common/theme';
import './widgets.css';

export const NOTICE_SLIDE_MS = 300;
export const NOTICE_SHOW_MS = 2000;
/** Vertical travel of a drag, in logical units, that dismisses the banner. */
export const NOTICE_SWIPE_DISTANCE = 24;

export type NoticeType = 'success' | 'error' | (string & {});

export interface NoticeBarHandle {
  readonly message: string;
  readonly type: string;
  /** Slides the banner out now (if still up); `onDismissed` follows as usual. */
  dismiss(): void;
  /** Resolves once the banner is gone and `onDismissed` has run. */
  readonly dismissed: Promise<void>;
}

type Phase = 'waiting' | 'entering' | 'shown' | 'leaving';

interface NoticeState {
  phase: Phase;
  /** Where the banner slides out to: down by default, up when swiped up. */
  exitUp: boolean;
}

interface NoticeRecord {
  id: number;
  start: () => void;
  dismiss: () => void;
}

const queue: NoticeRecord[] = [];

function startNext(): void {
  queue[0]?.start();
}

/** The banner colour of a notice type: the button colour for "success", the error colour otherwise. */
export function noticeBarColor(type: string): string {
  const theme = customThemeData();
  return argbToCss(type === 'success' ? theme.buttonColor : theme.errorColor);
}

export function noticeBar(message: string, type: NoticeType, onDismissed?: () => void): NoticeBarHandle {
  ensureOverlayHost();
  let state: NoticeState = { phase: 'waiting', exitUp: false };
  let setView: ((s: NoticeState) => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finished = false;
  let resolveDismissed!: () => void;
  const dismissed = new Promise<void>((resolve) => (resolveDismissed = resolve));

  const update = (next: NoticeState) => {
    state = next;
    setView?.(next);
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    noticeLayer.remove(id);
    const at = queue.findIndex((r) => r.id === id);
    if (at >= 0) queue.splice(at, 1);
    try {
      onDismissed?.();
    } finally {
      resolveDismissed();
      startNext();
    }
  };
  const leave = (exitUp: boolean) => {
    if (finished || state.phase === 'leaving') return;
    clearTimeout(timer);
    if (state.phase === 'waiting') {
      finish();
      return;
    }
    update({ phase: 'leaving', exitUp });
    timer = setTimeout(finish, NOTICE_SLIDE_MS);
  };
  const start = () => {
    if (state.phase !== 'waiting') return;
    update({ phase: 'entering', exitUp: false });
    timer = setTimeout(() => {
      update({ phase: 'shown', exitUp: false });
      timer = setTimeout(() => leave(false), NOTICE_SHOW_MS);
    }, NOTICE_SLIDE_MS);
  };

  function Banner() {
    const [view, setViewState] = useState<NoticeState>(state);
    useEffect(() => {
      setView = setViewState;
      setViewState(state);
      return () => {
        setView = undefined;
      };
    }, []);
    return <NoticeBanner message={message} type={type} view={view} onSwipe={(up) => leave(up)} />;
  }

  const id = noticeLayer.add(<Banner />);
  queue.push({ id, start, dismiss: () => leave(false) });
  if (queue.length === 1) start();

  return { message, type, dismiss: () => leave(false), dismissed };
}

function NoticeBanner({
  message,
  type,
  view,
  onSwipe,
}: {
  message: string;
  type: string;
  view: NoticeState;
  onSwipe: (up: boolean) => void;
}) {
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ pointer: number; y0: number } | null>(null);
  // Slide in from below: the first frame is drawn off-screen, the next one at rest.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    if (view.phase === 'waiting') return;
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(raf);
  }, [view.phase]);

  if (view.phase === 'waiting') return null;

  const offscreen =
    view.phase === 'leaving' ? (view.exitUp ? 'translateY(-150%)' : 'translateY(150%)') : null;
  const transform = offscreen ?? (entered ? `translateY(${dragY}px)` : 'translateY(150%)');

  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { pointer: e.pointerId, y0: e.clientY };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (drag.current?.pointer === e.pointerId) setDragY(e.clientY - drag.current.y0);
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    if (drag.current?.pointer !== e.pointerId) return;
    const dy = e.clientY - drag.current.y0;
    drag.current = null;
    if (Math.abs(dy) >= NOTICE_SWIPE_DISTANCE) onSwipe(dy < 0);
    else setDragY(0);
  };

  return (
    <div
      className="kvr-notice-bar"
      role={type === 'success' ? 'status' : 'alert'}
      data-type={type}
      data-phase={view.phase}
      style={{
        backgroundColor: noticeBarColor(type),
        transform,
        transition: drag.current ? 'none' : `transform ${NOTICE_SLIDE_MS}ms ease-out`,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {message}
    </div>
  );
}
