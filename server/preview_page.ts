/*
 * Builds the HTML pages for previewing a stored file, as plain strings with no request handling or
 * state. The file's MIME type picks the element that shows it, then its text if there is any, and
 * otherwise a card with name, size and date. Each page goes through one shell, which adds the
 * styles and, when given a nonce, the script. That script only posts messages to the parent
 * window, so the page has to be framed by the app for its button to have an effect.
 */
import { fileSizeFormater } from '../src/common/utils/file_size_formater';
import type { EntryRow } from './db';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "a<b&c"
 * gives "a&lt;b&amp;c". Both kinds of quote are covered because the result also goes into
 * attribute values. The map must have a key for each character in the pattern.
 */
export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

// Sizes read as they do in the app's lists ("19 B", "6.01MB"), the same text for the same file.
export const sizeText = (size: number): string => fileSizeFormater(String(size)) || '0 B';

/**
 * Takes seconds, while Date wants milliseconds. The parts are read in the time zone of the server
 * process, not the viewer's. Months count from 0, hence the + 1: March is 2 and prints as "03".
 */
export function dateText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#222;
    display:flex;flex-direction:column;min-height:100vh}
  main{flex:1;display:flex;align-items:center;justify-content:center;padding:16px;overflow:auto}
  img,video{max-width:100%;max-height:70vh;border-radius:6px;background:#000}
  audio{width:100%}
  pre{white-space:pre-wrap;word-break:break-all;background:#fff;padding:12px;border-radius:6px;width:100%;
    align-self:flex-start;font-size:14px;line-height:1.5;margin:0}
  iframe,embed{width:100%;height:75vh;border:0;background:#fff}
  .card{background:#fff;border-radius:10px;padding:24px;text-align:center;width:100%;max-width:340px;
    box-shadow:0 1px 4px rgba(0,0,0,.08)}
  .card .name{font-size:17px;font-weight:600;word-break:break-all;margin-bottom:8px}
  .card .meta{color:#888;font-size:13px}
  .icon{width:56px;height:64px;margin:0 auto 16px;border-radius:6px;background:#178fe5;color:#fff;
    display:flex;align-items:center;justify-content:center;font-weight:700;font-size:13px;text-transform:uppercase}
  footer{padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:#fff;border-top:1px solid #eee}
  button{width:100%;height:44px;border:0;border-radius:22px;background:#178fe5;color:#fff;font-size:16px}
  @media (prefers-color-scheme:dark){
    body{background:#121417;color:#e6e8eb}
    pre,.card,footer{background:#1e2226;color:#e6e8eb}
    .card{box-shadow:none}
    .card .meta{color:#a3a9b1}
    footer{border-top-color:#2c3136}
    iframe,embed{background:#1e2226}
  }
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape whatever they put in it.
 * The script is written only when both it and a nonce are given, and it comes after the body so
 * that the elements it looks up already exist.
 */
function shell(title: string, body: string, nonce?: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}${script && nonce ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
}

export function sessionEndedPage(): string {
  return shell(
    '会话已结束',
    `<main><div class="card"><div class="name">会话已结束</div><div class="meta">请返回应用重新登录后再预览文件</div></div></main>`,
  );
}

export interface PreviewTarget {
  file: EntryRow;
  rawUrl: string;
  type: string;
  /**
   * Used only when the type is not a picture, video, audio or PDF. An empty string still counts as
   * text and shows an empty block; leaving it out gives the card.
   */
  text?: string;
}

/**
 * A picture's page tells the app of a sideways swipe (or an arrow key), so the app can show the folder's next
 * or previous picture; a picture zoomed in by the user is panned instead.
 */
const SWIPE_SCRIPT = `(function(){var x=null,y=0,t=0;
function tell(d){parent.postMessage({type:'swipe',direction:d},'*');}
document.addEventListener('touchstart',function(e){if(e.touches.length!==1){x=null;return;}x=e.touches[0].clientX;y=e.touches[0].clientY;t=Date.now();},{passive:true});
document.addEventListener('touchend',function(e){if(x===null)return;var p=e.changedTouches[0],dx=p.clientX-x,dy=p.clientY-y;x=null;
if(Math.abs(dx)<50||Math.abs(dx)<1.5*Math.abs(dy)||Date.now()-t>800)return;
if(window.visualViewport&&visualViewport.scale>1.01)return;tell(dx<0?'next':'previous');},{passive:true});
document.addEventListener('keydown',function(e){if(e.key==='ArrowRight')tell('next');else if(e.key==='ArrowLeft')tell('previous');});})();`;

/** The preview of one file with a download button that hands the download back to the app. */
export function previewPage(target: PreviewTarget | null, nonce: string): string {
  // No nonce is passed here, so this page has neither script nor download button.
  if (!target) {
    return shell(
      '文件不存在',
      `<main><div class="card"><div class="name">文件不存在</div><div class="meta">该文件可能已被删除或移动</div></div></main>`,
    );
  }
  const { file, rawUrl, type } = target;
  const src = escapeHtml(rawUrl);
  let view: string;
  // A sideways swipe over a picture is the app's (next or previous picture), not the browser's history.
  if (type.startsWith('image/'))
    view = `<style>html,body{overscroll-behavior-x:none;touch-action:pan-y pinch-zoom}</style><img src="${src}" alt="${escapeHtml(file.name)}">`;
  else if (type.startsWith('video/')) view = `<video src="${src}" controls playsinline></video>`;
  else if (type.startsWith('audio/')) view = `<audio src="${src}" controls></audio>`;
  else if (type === 'application/pdf') view = `<embed src="${src}" type="application/pdf">`;
  else if (target.text !== undefined) view = `<pre>${escapeHtml(target.text)}</pre>`;
  else {
    const dot = file.name.lastIndexOf('.');
    // At most four characters after the last dot: "notes.backup" gives "back". A name with no dot,
    // or only a leading one such as ".env", gets the generic label.
    const ext = dot > 0 ? file.name.slice(dot + 1, dot + 5) : '文件';
    view = `<div class="card"><div class="icon">${escapeHtml(ext)}</div><div class="name">${escapeHtml(file.name)}</div>
<div class="meta">${sizeText(file.size)} · ${dateText(file.modified_time)}</div>
<div class="meta" style="margin-top:8px">此类文件暂不支持在线预览</div></div>`;
  }
  let script = `document.getElementById('download').addEventListener('click',function(){parent.postMessage({type:'download'},'*');});`;
  // Runs as a second statement after the click handler. A swipe 80 px left and 40 px down within
  // 800 ms passes, as 80 is at least 50 and at least 1.5 × 40 = 60, and tells "next"; at 60 px
  // down the bar is 90 and it is ignored as a scroll.
  if (type.startsWith('image/')) script += SWIPE_SCRIPT;
  return shell(
    file.name,
    `<main>${view}</main><footer><button id="download" type="button">下载</button></footer>`,
    nonce,
    script,
  );
}
