// The pages a share link opens: plain HTML and CSS, no script, readable in any browser, light or dark as the
// device is set. A file's page offers its download; a folder's lists its entries, its folders open below it
// and its files download.
import type { EntryRow } from './db';
import { dateText, escapeHtml, sizeText } from './preview_page';

/**
 * shell puts this into a style element unescaped, so it must stay constant: no value from a link
 * or an entry may go into it. The dark block stands last because its selectors weigh the same as
 * the light ones they override, so the order alone decides which colours win.
 */
const STYLE = `
  *{box-sizing:border-box}
  html{-webkit-text-size-adjust:100%}
  body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
    background:#f5f6f8;color:#1f2329;line-height:1.45}
  header{background:#0b6fb8;color:#fff;padding:14px 16px}
  header .brand{font-size:17px;font-weight:600}
  header .sub{font-size:13px;margin-top:2px}
  main{max-width:720px;margin:0 auto;padding:16px}
  .card{background:#fff;border-radius:10px;padding:24px 20px;text-align:center;box-shadow:0 1px 4px rgba(0,0,0,.08)}
  .name{font-size:17px;font-weight:600;word-break:break-all;margin:0 0 6px}
  .meta{color:#5f6672;font-size:13px}
  .badge{width:56px;height:64px;margin:0 auto 14px;border-radius:6px;background:#0b6fb8;color:#fff;display:flex;
    align-items:center;justify-content:center;font-weight:700;font-size:13px;text-transform:uppercase}
  .button{display:block;margin:20px auto 0;max-width:320px;height:44px;line-height:44px;border-radius:22px;
    background:#0b6fb8;color:#fff;font-size:16px;text-decoration:none;text-align:center}
  .button:focus-visible,.row a:focus-visible,.path a:focus-visible,.more:focus-visible{outline:3px solid #f59e0b;outline-offset:2px}
  .path{font-size:14px;margin:0 0 10px;word-break:break-all;color:#5f6672}
  .path a{color:#0b6fb8}
  ul{list-style:none;margin:0;padding:0;background:#fff;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.08);overflow:hidden}
  .row{display:flex;align-items:center;gap:12px;padding:10px 14px;border-top:1px solid #eef0f2;min-height:56px}
  .row:first-child{border-top:0}
  .row .text{flex:1;min-width:0}
  .row a,.row .title{color:inherit;text-decoration:none;font-size:15px;word-break:break-all}
  .row a:hover{text-decoration:underline}
  .icon{flex:none;width:32px;height:36px;border-radius:4px;background:#0b6fb8;color:#fff;font-size:9px;font-weight:700;
    display:flex;align-items:center;justify-content:center;text-transform:uppercase;overflow:hidden}
  .icon.folder{height:26px;background:#f5b82e;border-radius:3px 6px 4px 4px;position:relative;margin-top:6px}
  .icon.folder::before{content:"";position:absolute;left:0;top:-5px;width:14px;height:7px;background:#f5b82e;border-radius:3px 3px 0 0}
  .row .get{flex:none;font-size:14px;color:#0b6fb8;text-decoration:none;padding:8px 0 8px 8px}
  .empty{padding:32px 16px;text-align:center;color:#5f6672}
  .more{display:block;text-align:center;margin:14px 0;color:#0b6fb8}
  footer{color:#5f6672;font-size:12px;text-align:center;padding:8px 16px 24px}
  @media (prefers-color-scheme:dark){
    body{background:#121417;color:#e6e8eb}
    header{background:#0f4f80}
    .card,ul{background:#1e2226;box-shadow:none}
    .row{border-top-color:#2c3136}
    .meta,.path,.empty,footer{color:#a3a9b1}
    .path a,.row .get,.more{color:#6cb8f0}
  }
`;

/**
 * Wraps a page's parts in the common frame. Only `title` is escaped here; `header` and `body` go
 * in as markup, so callers must escape each name or address before building them, and must pass
 * the title raw or it would be escaped twice. The no-referrer tag matters because the page's own
 * address carries the link's secret: without it a browser could pass that address on when a link
 * is followed.
 */
function shell(title: string, header: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex,nofollow">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><div class="brand">Kavro网盘</div>${header}</header><main>${body}</main>
<footer>通过分享链接访问，无需登录</footer></body></html>`;
}

/** "有效期至 …" or "永久有效", with who shared it. */
function validityLine(expiresAt: number | null, sharedBy: string): string {
  // `expiresAt` is in milliseconds while dateText takes seconds, as entry times are:
  // 1_700_000_000_500 becomes 1_700_000_000.
  const until = expiresAt === null ? '永久有效' : `有效期至 ${dateText(Math.floor(expiresAt / 1000))}`;
  // An empty `sharedBy` drops the separator along with the name. The name is escaped because shell
  // takes this line as finished markup.
  return `<div class="sub">${sharedBy ? `${escapeHtml(sharedBy)} 分享 · ` : ''}${until}</div>`;
}

/**
 * The letters shown on a file's badge or icon, unescaped; callers escape the result.
 */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  // A dot at position 0 does not count, so ".env" and "README" both give an empty string. At most
  // four characters are kept to fit the badge: "a.tar.gz" gives "gz", "page.xhtml" gives "xhtm".
  return dot > 0 ? name.slice(dot + 1, dot + 5) : '';
};

export interface SharedFileView {
  file: EntryRow;
  /**
   * Given unescaped; the page escapes it when writing the attribute.
   */
  downloadHref: string;
  /**
   * Milliseconds, unlike the entry's own times; null for a link that never expires.
   */
  expiresAt: number | null;
  sharedBy: string;
}

export function sharedFilePage({ file, downloadHref, expiresAt, sharedBy }: SharedFileView): string {
  // A name without an extension would leave the badge blank, so a general word for a file stands
  // in.
  const ext = extensionOf(file.name) || '文件';
  return shell(
    file.name,
    validityLine(expiresAt, sharedBy),
    `<div class="card"><div class="badge" aria-hidden="true">${escapeHtml(ext)}</div>
<h1 class="name">${escapeHtml(file.name)}</h1>
<div class="meta">${sizeText(file.size)} · ${dateText(file.modified_time)}</div>
<a class="button" href="${escapeHtml(downloadHref)}" download>下载</a></div>`,
  );
}

export interface SharedFolderView {
  /** From the shared folder down to the one shown, each with the address that shows it. */
  path: { name: string; href: string }[];
  /**
   * Shown in the order given, without sorting. `href` shows the folder's page or downloads the
   * file, depending on the row's type.
   */
  entries: { row: EntryRow; href: string }[];
  /** The address of the next page of a long folder. */
  nextHref?: string;
  expiresAt: number | null;
  sharedBy: string;
}

/**
 * Builds the breadcrumb, the list and the link to the next page separately, then joins them as the
 * body. Names and addresses are escaped as each piece is made, since shell will not do it.
 */
export function sharedFolderPage({ path, entries, nextHref, expiresAt, sharedBy }: SharedFolderView): string {
  // `path` must hold at least the shared folder itself: with an empty one `here` is undefined and
  // reading its name throws. The last item is the folder on show, so it becomes the title and the
  // one crumb that is not a link.
  const here = path[path.length - 1];
  const crumbs = path
    .map((p, i) =>
      i === path.length - 1
        ? `<span aria-current="page">${escapeHtml(p.name)}</span>`
        : `<a href="${escapeHtml(p.href)}">${escapeHtml(p.name)}</a>`,
    )
    .join(' › ');
  const rows = entries.map(({ row, href }) => {
    const link = escapeHtml(href);
    const name = escapeHtml(row.name);
    // Type 0 is a folder: its link has no `download` attribute, so the browser goes to the
    // folder's page instead of saving it.
    if (row.type === 0)
      return `<li class="row"><span class="icon folder" aria-hidden="true"></span><div class="text">
<a href="${link}">${name}</a><div class="meta">文件夹 · ${dateText(row.modified_time)}</div></div></li>`;
    // The extension is cut first and escaped afterwards; the other way round, the cut could split
    // an entity. "a.b&cd" gives "b&cd", then "b&amp;cd". Without an extension the icon stays blank
    // here.
    return `<li class="row"><span class="icon" aria-hidden="true">${escapeHtml(extensionOf(row.name))}</span><div class="text">
<a href="${link}" download>${name}</a><div class="meta">${sizeText(row.size)} · ${dateText(row.modified_time)}</div></div>
<a class="get" href="${link}" download aria-label="下载 ${name}">下载</a></li>`;
  });
  // Depends on this page's rows alone; the link to a next page is added whenever `nextHref` is
  // set, even below the empty message.
  const list = rows.length > 0 ? `<ul>${rows.join('')}</ul>` : `<div class="card empty">此文件夹是空的</div>`;
  return shell(
    here.name,
    validityLine(expiresAt, sharedBy),
    `<nav class="path" aria-label="位置">${crumbs}</nav>${list}${
      nextHref ? `<a class="more" href="${escapeHtml(nextHref)}">下一页</a>` : ''
    }`,
  );
}

/** Why a link opens nothing, as its page says it. */
export const SHARE_PAGE_TEXT = {
  unknown: { title: '链接不存在', text: '请检查链接是否完整，或向分享者索取新的链接' },
  expired: { title: '链接已过期', text: '此分享链接已超过有效期，请向分享者索取新的链接' },
  ended: { title: '链接已失效', text: '分享者已结束此分享链接' },
  removed: { title: '链接已失效', text: '分享的文件已被删除' },
  busy: { title: '访问过于频繁', text: '请稍后再试' },
} as const;

/**
 * The keys cover each `why` that ShareLinks.open can return, plus `busy`, so a new reason needs an
 * entry in the table. The texts go into the body unescaped, which holds only while they are
 * constants free of markup characters. The empty header leaves just the brand, so the page tells
 * nothing of who shared the link or until when.
 */
export function shareProblemPage(why: keyof typeof SHARE_PAGE_TEXT): string {
  const { title, text } = SHARE_PAGE_TEXT[why];
  return shell(
    title,
    '',
    `<div class="card"><h1 class="name">${title}</h1><div class="meta">${text}</div></div>`,
  );
}
