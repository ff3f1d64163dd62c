// The share sheet's link targets where the server offers share links: copy a new link, show it as a QR code,
// and the links of an entry in its details, each of which its owner can end.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FileModel } from '../../../common/store/modules/file';
import { datetimeFromTimestamp } from '../../../common/utils/datetime';
import {
  endShareLink,
  entryShareLinks,
  makeShareLink,
  VALIDITY_NAMES,
  VALIDITY_TEXT,
  type MadeShareLink,
  type ShareLink,
} from '../../../common/utils/share_links';
import { textStyleClass } from '../../../common/theme';
import { onBackButton } from '../../../platform/app_back';
import { copyText } from '../../../platform/clipboard';
import { noticeBar } from '../../widgets/notice_bar';
import { showDialog } from '../../widgets/overlay_host';
import { showTextDialog } from '../../widgets/text_dialog';

export const COPY_FAILED = '无法写入剪贴板，请长按链接手动复制';

const validityText = (optionIndex: number): string => VALIDITY_TEXT[VALIDITY_NAMES[optionIndex] ?? 'forever'];

/** Copies the address, says so, and on a clipboard that refuses shows the address to copy by hand. */
export async function copyShareLink(url: string, optionIndex: number): Promise<void> {
  if (await copyText(url)) {
    noticeBar(`私密链接已复制（${validityText(optionIndex)}）`, 'success');
    return;
  }
  noticeBar(COPY_FAILED, 'error');
  await showShareQr(url, optionIndex);
}

/**
 * Links made while one share sheet is open, by validity: copying and then asking for the QR code (or the
 * other way round) give one link, not two. Taps while a link is being made wait for it.
 */
export function useShareLinkMaker(entry: FileModel) {
  const made = useRef(new Map<number, Promise<MadeShareLink | null>>());
  const [busy, setBusy] = useState(false);
  const linkFor = useCallback(
    async (optionIndex: number): Promise<MadeShareLink | null> => {
      let pending = made.current.get(optionIndex);
      if (!pending) {
        pending = makeShareLink(entry, optionIndex).then((outcome) => {
          if (outcome.ok) return outcome.value;
          // A failure is not kept: the next tap asks again.
          made.current.delete(optionIndex);
          noticeBar(outcome.message, 'error');
          return null;
        });
        made.current.set(optionIndex, pending);
      }
      setBusy(true);
      try {
        return await pending;
      } finally {
        setBusy(false);
      }
    },
    [entry],
  );
  return { linkFor, busy };
}

/** Light modules around a QR code, as readers want them. */
const QUIET_ZONE = 4;

/** The dark modules of a QR code (its quiet zone included) as one SVG path. */
export function qrPath(modules: readonly (readonly boolean[])[]): { size: number; d: string } {
  let d = '';
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length;) {
      if (!row[x]) {
        x++;
        continue;
      }
      let run = 1;
      while (row[x + run]) run++;
      d += `M${x} ${y}h${run}v1h-${run}z`;
      x += run;
    }
  });
  return { size: modules.length, d };
}

function QrCode({ text }: { text: string }) {
  const [drawn, setDrawn] = useState<{ size: number; d: string } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    // The encoder is fetched when the first code is drawn, not with the app.
    import('qr')
      .then(({ encodeQR }) => {
        if (live) setDrawn(qrPath(encodeQR(text, 'raw', { ecc: 'medium', border: QUIET_ZONE })));
      })
      .catch((error: unknown) => {
        console.error('The QR code could not be made', error);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [text]);
  if (failed)
    return <div className={`kvr-qr-box is-failed ${textStyleClass('bodyMedium')}`}>二维码生成失败</div>;
  if (!drawn) return <div className="kvr-qr-box" aria-busy="true" />;
  return (
    <svg
      className="kvr-qr-box"
      role="img"
      aria-label="分享链接二维码"
      data-testid="share-qr"
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      shapeRendering="crispEdges"
    >
      {/* Dark on light whatever the theme: that is what cameras read. */}
      <rect width={drawn.size} height={drawn.size} fill="#fff" />
      <path d={drawn.d} fill="#000" />
    </svg>
  );
}

function QrDialog({ url, optionIndex, onClose }: { url: string; optionIndex: number; onClose: () => void }) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => onBackButton(() => close.current()), []);
  return (
    <div className="kvr-dialog-backdrop">
      <div className="kvr-dialog kvr-qr-dialog" role="dialog" aria-modal="true" aria-label="分享二维码">
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`}>分享二维码</div>
        <div className="kvr-dialog-content">
          <QrCode text={url} />
          <div className={`kvr-qr-validity ${textStyleClass('bodyMedium')}`}>
            扫描二维码打开私密链接（{validityText(optionIndex)}）
          </div>
          <div className={`kvr-qr-url ${textStyleClass('labelSmall')}`} aria-label="链接地址">
            {url}
          </div>
        </div>
        <div className="kvr-dialog-buttons">
          <button type="button" className="kvr-dialog-button kvr-dialog-cancel" onClick={onClose}>
            关闭
          </button>
          <button
            type="button"
            className="kvr-dialog-button kvr-dialog-confirm"
            onClick={() => {
              void copyText(url).then((copied) =>
                noticeBar(copied ? '私密链接已复制' : COPY_FAILED, copied ? 'success' : 'error'),
              );
            }}
          >
            复制链接
          </button>
        </div>
      </div>
    </div>
  );
}

/** The link as a QR code, with its address, until closed. */
export function showShareQr(url: string, optionIndex: number): Promise<void> {
  return showDialog((dismiss) => (
    <QrDialog url={url} optionIndex={optionIndex} onClose={() => dismiss(false)} />
  )).then(() => undefined);
}

const timeText = (seconds: number): string => datetimeFromTimestamp(seconds * 1000);

function linkLine(link: ShareLink): string {
  return link.expiresTime === null ? '永久有效' : `有效期至 ${timeText(link.expiresTime)}`;
}

type LinksState =
  { phase: 'loading' } | { phase: 'failed'; message: string } | { phase: 'shown'; links: ShareLink[] };

/** The details' list of the entry's links that still open it, each with a way to end it. */
export function ShareLinksSection({ entry }: { entry: FileModel }) {
  const [state, setState] = useState<LinksState>({ phase: 'loading' });
  const [ending, setEnding] = useState<number | null>(null);
  const load = useCallback(async () => {
    const outcome = await entryShareLinks(entry);
    setState(
      outcome.ok ? { phase: 'shown', links: outcome.value } : { phase: 'failed', message: outcome.message },
    );
  }, [entry]);
  useEffect(() => {
    void load();
  }, [load]);

  const end = async (link: ShareLink) => {
    const confirmed = await showTextDialog({
      title: '结束分享链接',
      bodyTexts: [linkLine(link), '结束后，拿到此链接的人将无法再打开它'],
      destructive: true,
      onConfirm: () => {},
    });
    if (!confirmed) return;
    setEnding(link.id);
    const outcome = await endShareLink(link);
    setEnding(null);
    if (outcome.ok) noticeBar('分享链接已结束', 'success');
    else noticeBar(outcome.message, 'error');
    await load();
  };

  let body;
  if (state.phase === 'loading')
    body = <div className={`kvr-links-note ${textStyleClass('bodyMedium')}`}>正在读取分享链接…</div>;
  else if (state.phase === 'failed')
    body = (
      <div className={`kvr-links-note is-error ${textStyleClass('bodyMedium')}`} role="alert">
        {state.message}
      </div>
    );
  else if (state.links.length === 0)
    body = <div className={`kvr-links-note ${textStyleClass('bodyMedium')}`}>暂无分享链接</div>;
  else
    body = (
      <ul className="kvr-links" aria-label="分享链接">
        {state.links.map((link) => (
          <li key={link.id} className="kvr-link-row">
            <div className="kvr-link-text">
              <div className={textStyleClass('bodyMedium')}>{linkLine(link)}</div>
              <div className={`kvr-link-meta ${textStyleClass('labelSmall')}`}>
                创建于 {timeText(link.createdTime)}
                {link.createdByName ? ` · ${link.createdByName}` : ''}
              </div>
            </div>
            <button
              type="button"
              className="kvr-link-end"
              disabled={ending !== null}
              aria-label={`结束链接：${linkLine(link)}`}
              onClick={() => void end(link)}
            >
              {ending === link.id ? '正在结束…' : '结束'}
            </button>
          </li>
        ))}
      </ul>
    );
  return (
    <section className="kvr-links-section" aria-label="分享链接">
      <div className={`kvr-links-heading ${textStyleClass('labelSmall')}`}>分享链接</div>
      {body}
    </section>
  );
}
