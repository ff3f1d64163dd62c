// Draws every picture of the app as SVG and renders it to public/assets/images (and the app icon).
// Run: node scripts/gen_assets.mjs. Text is drawn with the system's DejaVu and Droid fonts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodeJpeg } from './jpeg_encoder.mjs';

/**
 * Resolved from the script's own location, one folder up from scripts, so the pictures land in the
 * same place whatever directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'public', 'assets', 'images');
/**
 * render loads just these files, with system font lookup switched off. A family name used in the
 * SVG text therefore has to come from one of them, and they must exist at these absolute paths on
 * the machine that runs the script.
 */
const FONT_FILES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
];
const LATIN = 'DejaVu Sans';
/**
 * Named only on the Chinese part of the wordmark. The Latin text around it stays in DejaVu Sans,
 * which has no glyphs for those two characters.
 */
const CJK = 'Droid Sans Fallback';

/**
 * The splash gradient's middle stop and the watermark's arrow write this same blue out as a
 * literal, so a change here does not reach those two pictures.
 */
const BRAND = '#178FE5';
const BRAND_DARK = '#0E6FD0';
const INK = '#4A5160';

/**
 * Wraps drawing commands in a standalone SVG document. The view box defaults to the nominal size,
 * so one unit equals one pixel until render scales the picture by its width. The body goes in
 * unescaped and must already be valid SVG; free text has to pass through esc first.
 */
function svg(w, h, body, viewBox = `0 0 ${w} ${h}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

/**
 * Rasterises one SVG to disk and returns the size of the encoded file in bytes, which the summary
 * at the end adds up. A given width scales the picture and the height follows the aspect ratio:
 * the 375 by 812 splash background at width 750 becomes 750 by 1624. Without a width the SVG's own
 * size is used.
 */
function render(svgText, outPath, width) {
  // The extension of the output path alone picks the format: .jpg goes through the JPEG encoder,
  // anything else is written as PNG. JPEG holds no transparency, so a picture saved that way has
  // to paint its whole canvas, as splashBackground does with its first rectangle.
  const jpeg = outPath.endsWith('.jpg');
  const resvg = new Resvg(svgText, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: LATIN },
    shapeRendering: 2,
    textRendering: 1,
  });
  const image = resvg.render();
  const bytes = jpeg ? encodeJpeg(image.pixels, image.width, image.height) : image.asPng();
  // Creates missing parent folders such as extension_icons, and does nothing when they exist, so
  // the script can be run again over its earlier output.
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, bytes);
  return bytes.length;
}

/**
 * The ampersand has to be replaced first; otherwise the ampersands that the other two replacements
 * produce would be escaped a second time. Quotes are left alone, so the result suits text between
 * tags but not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// ---------- file-type family: a coloured sheet with a folded corner, a glyph and the type text ----------

const CATEGORY = {
  doc: '#2F6FDB',
  sheet: '#1E9E5A',
  slide: '#E8642C',
  pdf: '#E0463C',
  image: '#12A2B8',
  audio: '#E24C8B',
  video: '#7C4DDB',
  archive: '#D6951A',
  code: '#3E4C66',
  app: '#5B6B7C',
  data: '#A8468C',
  text: '#8B95A3',
  diagram: '#3D5CC4',
  design: '#D8477A',
};

/**
 * Maps a category to its names, separated by exactly one space because the lists are split on a
 * single space. Each key must also exist in CATEGORY and GLYPHS, since the drawing loop uses it to
 * look up both the colour and the glyph.
 */
const EXTENSIONS = {
  doc: 'doc docm docx dot dotm dotx odt rtf pages wps',
  sheet: 'xls xlsb xlsm xlsx xlt xltx csv ods numbers',
  slide: 'ppt pps ppsx odp key',
  pdf: 'pdf xps eps ps',
  image: 'bmp gif jpg png svg pspimage graph_icon',
  design: 'psd ai cdr indd 3ds dwg dxf fla prproj',
  audio: 'midi music music1 ogg',
  video: 'flv movie swf',
  archive: '7z arj bz2 cab gz rar tar zip sitx iso dmg pkg jar',
  code: 'as asax ascx ashx asm asmx aspx c class cmd code code2 cpp cs cshtml csproj css dtd f h hip html java js json makefile md php php_small pl ps1 py rb reg resx s sql swift vb vbproj vbs vcproj vcxproj xaml xml xsd xsl y o ini',
  app: 'apk exe oexe msi dll bin lnk ipa framework sin xap air suo cer',
  data: 'accdb mdb mdf ldf pdb',
  text: 'txt txt_small chm mht msg pst vcf epub file font fon utorrent',
  diagram: 'vdw vdx vsd vsdx vss vst vsx vtx mpp mpt pub',
};

// The 154 names the file list has pictures for.
const SUPPORTED =
  '3ds 7z accdb ai air apk arj as asax ascx ashx asm asmx aspx bin bmp bz2 c cab cdr cer chm class cmd code code2 cpp cs cshtml csproj css csv dll dmg doc docm docx dot dotm dotx dtd dwg dxf eps epub exe f file fla flv fon font framework gif graph_icon gz h hip html indd ini ipa iso jar java jpg js json key ldf lnk makefile md mdb mdf mht midi movie mpp mpt msg msi music music1 numbers o odp ods odt oexe ogg pages pdb pdf php_small php pkg pl png pps ppsx ppt prproj ps1 psd pspimage pst pub py rar rb reg resx rtf s sitx sin sql suo svg swf swift tar txt_small txt utorrent vb vbproj vbs vcf vcproj vcxproj vdw vdx vsd vsdx vss vst vsx vtx xaml xap xls xlsb xlsm xlsx xlt xltx xml xps xsd xsl y zip'.split(
    ' ',
  );

/**
 * Texts that replace the upper-cased name on the sheet. They remove suffixes, so php_small reads
 * PHP, and keep long names legible: FRAMEWORK would shrink to a font size of about 7.8, while FWK
 * gets the full 20. Names not listed here are printed as they are, in capitals.
 */
const LABELS = {
  graph_icon: 'CHART',
  php_small: 'PHP',
  txt_small: 'TXT',
  music: 'MUSIC',
  music1: 'AUDIO',
  code2: 'SRC',
  movie: 'MOVIE',
  framework: 'FWK',
  makefile: 'MAKE',
  utorrent: 'BT',
  pspimage: 'PSP',
  file: 'FILE',
  font: 'FONT',
};

/**
 * EXTENSIONS turned round, from name to category, so the drawing loop can look up each name
 * directly. If a name stood in two lists, the later list would win.
 */
const categoryOf = new Map();
for (const [cat, list] of Object.entries(EXTENSIONS))
  for (const ext of list.split(' ')) categoryOf.set(ext, cat);

// Glyphs drawn in white inside the 96-unit sheet, centred around (48, 40).
const GLYPHS = {
  doc: '<path d="M33 28h30M33 36h30M33 44h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  text: '<path d="M33 28h30M33 36h30M33 44h24" stroke="#fff" stroke-width="3.5" stroke-linecap="round" opacity="0.95"/>',
  sheet:
    '<rect x="32" y="25" width="32" height="24" rx="2" fill="none" stroke="#fff" stroke-width="3.5"/><path d="M32 33h32M32 41h32M44 25v24" stroke="#fff" stroke-width="3"/>',
  slide:
    '<rect x="31" y="25" width="34" height="22" rx="2" fill="none" stroke="#fff" stroke-width="3.5"/><path d="M48 47v6M41 55h14" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/><path d="M40 41l6-7 5 5 4-3" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>',
  pdf: '<path d="M36 48c6-4 12-16 12-22 0-4-4-4-4 0 0 8 10 18 18 19 4 0 4-4 0-4-8 0-22 4-26 9-2 3 0 5 0 5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>',
  image:
    '<rect x="31" y="25" width="34" height="26" rx="3" fill="none" stroke="#fff" stroke-width="3.5"/><circle cx="41" cy="33" r="3.2" fill="#fff"/><path d="M33 49l10-10 6 6 5-4 10 8" fill="none" stroke="#fff" stroke-width="3.2" stroke-linejoin="round"/>',
  design:
    '<path d="M48 24l14 24H34z" fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round"/><circle cx="48" cy="40" r="3" fill="#fff"/>',
  audio:
    '<path d="M44 47V27l16-4v20" fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round"/><circle cx="40" cy="47" r="5" fill="#fff"/><circle cx="56" cy="43" r="5" fill="#fff"/>',
  video:
    '<rect x="30" y="26" width="36" height="26" rx="4" fill="none" stroke="#fff" stroke-width="3.5"/><path d="M44 33v12l10-6z" fill="#fff"/>',
  archive:
    '<path d="M48 22v4M44 26h4M48 30h4M44 34h4M48 38h4" stroke="#fff" stroke-width="3.5"/><rect x="42" y="40" width="12" height="12" rx="2" fill="none" stroke="#fff" stroke-width="3.2"/><path d="M45 46h6" stroke="#fff" stroke-width="2.5"/>',
  code: '<path d="M40 28l-9 10 9 10M56 28l9 10-9 10M51 25l-6 26" fill="none" stroke="#fff" stroke-width="3.8" stroke-linecap="round" stroke-linejoin="round"/>',
  app: '<circle cx="48" cy="38" r="7" fill="none" stroke="#fff" stroke-width="3.5"/><path d="M48 24v5M48 47v5M34 38h5M57 38h5M38 28l3.5 3.5M54.5 44.5L58 48M38 48l3.5-3.5M54.5 31.5L58 28" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>',
  data: '<ellipse cx="48" cy="28" rx="13" ry="5" fill="none" stroke="#fff" stroke-width="3.2"/><path d="M35 28v20c0 3 6 5 13 5s13-2 13-5V28M35 38c0 3 6 5 13 5s13-2 13-5" fill="none" stroke="#fff" stroke-width="3.2"/>',
  diagram:
    '<rect x="41" y="23" width="14" height="10" rx="2" fill="#fff"/><rect x="30" y="43" width="14" height="10" rx="2" fill="#fff"/><rect x="52" y="43" width="14" height="10" rx="2" fill="#fff"/><path d="M48 33v5M37 43v-5h22v5" fill="none" stroke="#fff" stroke-width="3"/>',
  other:
    '<circle cx="38" cy="38" r="3.5" fill="#fff"/><circle cx="48" cy="38" r="3.5" fill="#fff"/><circle cx="58" cy="38" r="3.5" fill="#fff"/>',
};

/**
 * Draws one file-type picture on a 96-unit canvas, painting from back to front: the coloured
 * sheet, the darker folded corner, the glyph, then a thin rule at y 65 with the label below it.
 * The sheet spans x 19 to 78 and y 6 to 91. A null or empty label drops both the rule and the
 * text.
 */
function sheet(color, glyph, label) {
  const sheetPath = 'M24 6h34l20 20v60a5 5 0 0 1-5 5H24a5 5 0 0 1-5-5V11a5 5 0 0 1 5-5z';
  let text = '';
  if (label) {
    // Shrinks the font so that the label fits about 52 units of the sheet, taking 0.74 of the font
    // size as the width of a letter. Three letters would allow 23.4 and are capped at 20; four
    // give 17.6 (DOCX), and seven give 10.0 (NUMBERS).
    const size = Math.min(20, 52 / (label.length * 0.74));
    text = `<text x="48" y="${77 + size * 0.02}" font-family="${LATIN}" font-weight="700" font-size="${size.toFixed(1)}" fill="#fff" text-anchor="middle" dominant-baseline="middle" letter-spacing="0.3">${esc(label)}</text>`;
  }
  // Glyphs are centred near y 40 to leave room for the label. Without one, the glyph moves down 8
  // units towards the middle of the sheet. Replacing the empty match at the start of the string
  // puts the opening group tag in front, and the closing tag is appended.
  const g = label ? glyph : glyph.replace(/^/, '<g transform="translate(0 8)">') + '</g>';
  return svg(
    96,
    96,
    `<path d="${sheetPath}" fill="${color}"/>` +
      `<path d="M58 6v15a5 5 0 0 0 5 5h15z" fill="#000" opacity="0.22"/>` +
      g +
      (label ? `<rect x="24" y="65" width="48" height="1.5" fill="#fff" opacity="0.35"/>` : '') +
      text,
  );
}

// ---------- plain UI symbols (line icons) ----------

const line = (d, color = INK, width = 2) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const icon24 = (body) => svg(24, 24, body);

/**
 * Each key becomes a PNG file name, and each value is a finished SVG string built while the module
 * loads, so the colours, line and icon24 must be defined above this table. Everything is drawn on
 * a 24-unit canvas and written at 72 pixels, three times that size. In the grid icon, squares of
 * 6.5 starting at 4 and 13.5 leave a gap of 3 and a margin of 4 on both sides.
 */
const ICONS = {
  icon_back_previous_level: icon24(line('M15 5l-7 7 7 7', INK, 2.2)),
  icon_search: icon24(
    `<circle cx="10.5" cy="10.5" r="6" fill="none" stroke="#9AA1AC" stroke-width="2"/>` +
      line('M15 15l4.5 4.5', '#9AA1AC', 2.2),
  ),
  icon_me: icon24(
    `<circle cx="12" cy="12" r="10" fill="${BRAND}"/><circle cx="12" cy="9.5" r="3.6" fill="#fff"/><path d="M5.6 18.2c1.4-2.9 3.8-4.2 6.4-4.2s5 1.3 6.4 4.2A9.4 9.4 0 0 1 12 21a9.4 9.4 0 0 1-6.4-2.8z" fill="#fff"/>`,
  ),
  icon_sort: icon24(line('M8 4v15M4.5 15.5 8 19l3.5-3.5M16 20V5M12.5 8.5 16 5l3.5 3.5', INK, 2)),
  // The folder menu's sort: lines shortening downwards beside an arrow (the transfer button keeps ⇅).
  icon_sort_order: icon24(line('M4 6h9M4 12h6.5M4 18h4M17.5 5v14M14.5 16l3 3 3-3', INK, 1.9)),
  icon_more_vert: icon24(
    `<circle cx="12" cy="5.5" r="2" fill="${INK}"/><circle cx="12" cy="12" r="2" fill="${INK}"/><circle cx="12" cy="18.5" r="2" fill="${INK}"/>`,
  ),
  icon_lock: icon24(
    `<rect x="5" y="10.5" width="14" height="10" rx="2.2" fill="none" stroke="${INK}" stroke-width="1.9"/>` +
      line('M8 10.5V7.6a4 4 0 0 1 8 0v2.9M12 14.2v3', INK, 1.9),
  ),
  icon_power: icon24(line('M12 3.5v8M7.2 6.4a7.5 7.5 0 1 0 9.6 0', INK, 2)),
  icon_upload: icon24(
    line('M12 15V4.5M7.5 9 12 4.5 16.5 9M5 14.5v3.5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-3.5', INK, 1.9),
  ),
  icon_new: icon24(
    `<path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" fill="none" stroke="${INK}" stroke-width="1.9" stroke-linejoin="round"/>` +
      line('M12 10.5v6M9 13.5h6', INK, 1.9),
  ),
  icon_bottom_appbar_download: icon24(line('M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14', INK, 1.9)),
  icon_bottom_appbar_delete: icon24(
    line('M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10.3 10.5v5.5M13.7 10.5v5.5', INK, 1.8),
  ),
  icon_bottom_appbar_rename: icon24(line('M14.5 5.5l4 4L9 19H5v-4zM12.5 7.5l4 4M13 19h6', INK, 1.8)),
  icon_bottom_appbar_more: icon24(
    `<circle cx="5.5" cy="12" r="1.9" fill="${INK}"/><circle cx="12" cy="12" r="1.9" fill="${INK}"/><circle cx="18.5" cy="12" r="1.9" fill="${INK}"/>`,
  ),
  icon_bottom_appbar_share: icon24(
    `<circle cx="17.5" cy="5.8" r="2.6" fill="none" stroke="${INK}" stroke-width="1.8"/><circle cx="6.5" cy="12" r="2.6" fill="none" stroke="${INK}" stroke-width="1.8"/><circle cx="17.5" cy="18.2" r="2.6" fill="none" stroke="${INK}" stroke-width="1.8"/>` +
      line('M8.8 10.7l6.4-3.6M8.8 13.3l6.4 3.6', INK, 1.8),
  ),
  // A folder an arrow goes into; two sheets, one over the other.
  icon_bottom_appbar_move: icon24(
    line(
      'M4 9V6.5a1.5 1.5 0 0 1 1.5-1.5h4l2 2.2h7a1.5 1.5 0 0 1 1.5 1.5v9.3a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5V16M2.5 12.5h9M9 9.5l3 3-3 3',
      INK,
      1.8,
    ),
  ),
  icon_bottom_appbar_copy: icon24(
    `<rect x="8.5" y="8.5" width="11" height="12" rx="1.8" fill="none" stroke="${INK}" stroke-width="1.8"/>` +
      line('M15.5 5.5v-.5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v9.5A1.5 1.5 0 0 0 6 16h.5', INK, 1.8),
  ),
  icon_bottom_appbar_reduction: icon24(line('M5 9.5h9.5a5 5 0 0 1 0 10H9M8.5 5.5l-4 4 4 4', INK, 1.9)),
  icon_checked: icon24(
    `<circle cx="12" cy="12" r="10" fill="${BRAND}"/>` + line('M7.3 12.3l3.2 3.2 6.2-6.6', '#fff', 2.2),
  ),
  icon_unchecked: icon24(`<circle cx="12" cy="12" r="9.2" fill="#fff" stroke="#C4C8CF" stroke-width="1.6"/>`),
  icon_account: icon24(
    `<circle cx="12" cy="8.3" r="4.2" fill="none" stroke="${BRAND}" stroke-width="2"/>` +
      line('M4.5 20.5c.9-4 3.9-6.2 7.5-6.2s6.6 2.2 7.5 6.2', BRAND, 2),
  ),
  transfer_download_icon: icon24(
    `<circle cx="12" cy="12" r="11" fill="#EAF4FD"/>` + line('M12 5.5v12M7 12.5l5 5 5-5', BRAND, 2.8),
  ),
  transfer_upload_icon: icon24(
    `<circle cx="12" cy="12" r="11" fill="#EAF4FD"/>` + line('M12 18.5v-12M7 11.5l5-5 5 5', BRAND, 2.8),
  ),
  transfer_pause_icon: icon24(
    `<circle cx="12" cy="12" r="11" fill="#EAF4FD"/>` + line('M9 7v10M15 7v10', BRAND, 3),
  ),
  transfer_wait_icon: icon24(
    `<circle cx="12" cy="12" r="11" fill="#F2F3F5"/>` +
      line('M7.5 5h9M7.5 19h9M9 5.2l3 6.8-3 6.8M15 5.2l-3 6.8 3 6.8', '#8A919C', 1.8) +
      `<path d="M9.9 18.2h4.2L12 15.2z" fill="#8A919C"/>`,
  ),
  transfer_retry_icon: icon24(
    `<circle cx="12" cy="12" r="11" fill="#FCEAEA"/>` +
      line('M17.2 9.2A5.8 5.8 0 1 0 17.6 14M17.6 5.6v3.8h-3.8', '#E54C4C', 2.4),
  ),
  transfer_del_icon: icon24(
    `<circle cx="12" cy="12" r="11" fill="#F2F3F5"/>` + line('M8 8l8 8M16 8l-8 8', '#8A919C', 2.4),
  ),
  // The folder menu's switch between a grid of tiles and rows.
  icon_view_grid: icon24(
    [4, 13.5]
      .flatMap((y) =>
        [4, 13.5].map(
          (x) =>
            `<rect x="${x}" y="${y}" width="6.5" height="6.5" rx="1.4" fill="none" stroke="${INK}" stroke-width="1.9"/>`,
        ),
      )
      .join(''),
  ),
  icon_view_list: icon24(
    line('M9 6.5h11M9 12h11M9 17.5h11', INK, 1.9) +
      [6.5, 12, 17.5].map((y) => `<circle cx="4.8" cy="${y}" r="1.5" fill="${INK}"/>`).join(''),
  ),
};

// Round share and open-with targets: a coloured disc with a generic white symbol.
const disc = (color, body) => svg(48, 48, `<circle cx="24" cy="24" r="23" fill="${color}"/>${body}`);
/**
 * White strokes for the discs below, a little heavier than line's default of 2.
 */
const W = (d, w = 2.6) => line(d, '#fff', w);
/**
 * Keys are output file names here too. The symbols use the disc's 48-unit coordinates with the
 * centre at (24, 24), and the files are written at 120 pixels, 2.5 times the drawing. Where a
 * symbol has holes, such as the dots in the speech bubble, they are painted in the disc's colour,
 * so the two values have to change together.
 */
const SHARE = {
  icon_share_wx: disc(
    '#2DBE60',
    `<path d="M24 12c-7.7 0-14 5-14 11.2 0 3.6 2.1 6.8 5.4 8.8L14.5 37l6-3.1c1.1.2 2.3.3 3.5.3 7.7 0 14-5 14-11.2S31.7 12 24 12z" fill="#fff"/><circle cx="18" cy="23.2" r="2" fill="#2DBE60"/><circle cx="24" cy="23.2" r="2" fill="#2DBE60"/><circle cx="30" cy="23.2" r="2" fill="#2DBE60"/>`,
  ),
  icon_share_qq: disc(
    '#1EA0F2',
    `<path d="M15 34c1-6 4-8 9-8s8 2 9 8" fill="#fff"/><circle cx="24" cy="18" r="7" fill="#fff"/><path d="M31 13l4-3M33 18h4" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
  ),
  icon_share_friends: disc(
    '#F5A623',
    `<circle cx="19" cy="18" r="5" fill="#fff"/><path d="M10 34c.8-5.5 4.2-8 9-8s8.2 2.5 9 8z" fill="#fff"/>` +
      W('M33 17v10M28 22h10', 2.6),
  ),
  icon_share_weibo: disc(
    '#EF5A4A',
    `<path d="M14 30l8-14 4 6 5-4 4 12z" fill="#fff"/>` +
      W('M31 11a7 7 0 0 1 6 6M31 15a3 3 0 0 1 2.4 2.4', 2.2),
  ),
  icon_share_friend_circle: disc(
    '#7E6CF2',
    `<circle cx="24" cy="24" r="10" fill="none" stroke="#fff" stroke-width="2.2" stroke-dasharray="3 3.5"/><circle cx="24" cy="14" r="3.6" fill="#fff"/><circle cx="33.5" cy="28" r="3.6" fill="#fff"/><circle cx="14.5" cy="28" r="3.6" fill="#fff"/>`,
  ),
  icon_share_link: disc(
    '#3D8BF5',
    W('M21 27l6-6M19.5 22.5l-3 3a4.2 4.2 0 0 0 6 6l3-3M28.5 25.5l3-3a4.2 4.2 0 0 0-6-6l-3 3'),
  ),
  icon_share_code: disc(
    '#4A5A73',
    `<rect x="13" y="13" width="9" height="9" rx="1.5" fill="none" stroke="#fff" stroke-width="2.4"/><rect x="26" y="13" width="9" height="9" rx="1.5" fill="none" stroke="#fff" stroke-width="2.4"/><rect x="13" y="26" width="9" height="9" rx="1.5" fill="none" stroke="#fff" stroke-width="2.4"/><path d="M27 27h3v3h-3zM32 32h3v3h-3zM32 26h3M26 33v2" fill="#fff" stroke="#fff" stroke-width="1.6"/>`,
  ),
  icon_share_more: disc(
    '#A3ABB7',
    `<circle cx="15" cy="24" r="2.8" fill="#fff"/><circle cx="24" cy="24" r="2.8" fill="#fff"/><circle cx="33" cy="24" r="2.8" fill="#fff"/>`,
  ),
  icon_save_doc: disc(
    '#14A7B9',
    `<path d="M15 13h14l5 5v17H15z" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round"/>` +
      W('M24.5 19v10M20.5 25l4 4 4-4', 2.4),
  ),
  icon_word: disc(
    '#2F6FDB',
    `<text x="24" y="25" font-family="${LATIN}" font-weight="700" font-size="19" fill="#fff" text-anchor="middle" dominant-baseline="middle">W</text>`,
  ),
  icon_excel: disc(
    '#1E9E5A',
    `<text x="24" y="25" font-family="${LATIN}" font-weight="700" font-size="19" fill="#fff" text-anchor="middle" dominant-baseline="middle">X</text>`,
  ),
};

/**
 * Two layers share the same sides and bottom edge: the darker back with its tab starts at y 16,
 * and the lighter front covers it from y 28 down. The last path is a translucent white strip over
 * the top 10 units of the front.
 */
function folder() {
  return svg(
    96,
    96,
    `<path d="M10 22a6 6 0 0 1 6-6h20l8 8h36a6 6 0 0 1 6 6v44a6 6 0 0 1-6 6H16a6 6 0 0 1-6-6z" fill="#F2AE1C"/>` +
      `<path d="M10 34a6 6 0 0 1 6-6h64a6 6 0 0 1 6 6v40a6 6 0 0 1-6 6H16a6 6 0 0 1-6-6z" fill="#FFC940"/>` +
      `<path d="M10 34a6 6 0 0 1 6-6h64a6 6 0 0 1 6 6v4H10z" fill="#fff" opacity="0.25"/>`,
  );
}

/**
 * A rounded square with a margin of 8 units on each side of the 96-unit canvas. The body is
 * painted on top and uses canvas coordinates, not coordinates relative to the tile.
 */
function roundTile(color, body) {
  return svg(96, 96, `<rect x="8" y="8" width="80" height="80" rx="20" fill="${color}"/>${body}`);
}

/**
 * Pictures for general kinds of list entry, written at 96 pixels, the size they are drawn at.
 * Those that use sheet take their colour and glyph from the tables above, so a change there also
 * alters these files. The entry for other files passes null as its label and gets the centred
 * glyph alone.
 */
const LIST_ICONS = {
  icon_list_folder: folder(),
  icon_list_ppt: sheet(CATEGORY.slide, GLYPHS.slide, 'PPT'),
  icon_list_other: sheet('#A3ABB7', GLYPHS.other, null),
  icon_list_archive: sheet(CATEGORY.archive, GLYPHS.archive, 'ZIP'),
  icon_list_text: sheet(CATEGORY.doc, GLYPHS.doc, 'TXT'),
  icon_list_video: sheet(CATEGORY.video, GLYPHS.video, 'VIDEO'),
  icon_list_excel: sheet(CATEGORY.sheet, GLYPHS.sheet, 'XLS'),
  icon_list_inbox: roundTile(
    '#3D8BF5',
    `<path d="M26 50l7-20h30l7 20v16a4 4 0 0 1-4 4H30a4 4 0 0 1-4-4z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M26 50h13l3 6h12l3-6h13" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>`,
  ),
  icon_list_recycle_bin: roundTile(
    '#8B95A3',
    `<path d="M28 32h40M41 32v-5h14v5M32 32l3 38h26l3-38M44 42v18M52 42v18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
};

// ---------- brand pictures ----------

// A cloud holding an upward arrow: the app's mark.
function markPaths(cloud, arrow) {
  // The cloud is three circles joined by a rounded bar. Together they cover x 10.5 to 56.5 and y
  // 10 to 40.5, so the centre is at about (33.5, 25). Callers choose their translate and scale
  // from these bounds; changing the shape means checking the wordmark, the watermark and both app
  // icons.
  return (
    `<g fill="${cloud}"><circle cx="21" cy="29" r="10.5"/><circle cx="34" cy="23" r="13"/><circle cx="46.5" cy="29.5" r="10"/>` +
    `<rect x="10.5" y="28" width="46" height="12.5" rx="6.25"/></g>` +
    `<path d="M33.5 37V25M28 30.5l5.5-5.5 5.5 5.5" fill="none" stroke="${arrow}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/**
 * The horizontal positions are fixed and only the vertical ones follow h; w sets nothing but the
 * canvas width. With h at 57.4 the mark is shifted down by 1.2 and, at scale 1.3, ends at about x
 * 69, clear of the name that starts at x 80. The two text lines sit at y 23.7 and 45.7. Cloud and
 * arrow colours are separate so that the mark works on both a blue and a light ground.
 */
function wordmark(w, h, cloud, arrow, textColor, subColor) {
  // The mark on the left, the name and a short line on the right.
  return svg(
    w,
    h,
    `<g transform="translate(-4 ${(h - 48) / 2 - 3.5}) scale(1.3)">${markPaths(cloud, arrow)}</g>` +
      `<text x="80" y="${h / 2 - 5}" font-family="${LATIN}" font-weight="700" font-size="26" fill="${textColor}" dominant-baseline="middle">Kavro<tspan font-family="${CJK}" font-weight="400" dx="2">网盘</tspan></text>` +
      `<text x="81" y="${h / 2 + 17}" font-family="${LATIN}" font-size="8.4" letter-spacing="1.6" fill="${subColor}" dominant-baseline="middle">SELF-HOSTED CLOUD DISK</text>`,
  );
}

/**
 * The gradient rectangle covers the whole canvas, which keeps the picture opaque for the JPEG
 * encoder. The faint circles reach past the edges on purpose of shape only and are clipped by the
 * canvas.
 */
function splashBackground() {
  return svg(
    375,
    812,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="#2FA4F0"/><stop offset="0.55" stop-color="#178FE5"/><stop offset="1" stop-color="#0C63C7"/></linearGradient></defs>` +
      `<rect width="375" height="812" fill="url(#g)"/>` +
      `<circle cx="330" cy="90" r="150" fill="#fff" opacity="0.06"/>` +
      `<circle cx="40" cy="300" r="90" fill="#fff" opacity="0.05"/>` +
      `<circle cx="300" cy="620" r="210" fill="#000" opacity="0.05"/>`,
  );
}

function splashWatermark() {
  // Soft clouds and a dotted path rising from the bottom-left corner.
  const dots = [];
  // Nine dots with t running from 0 to 1. Squaring t for the height makes the path start flat and
  // then climb: the first dot is at (30, 170), the middle one at (130, 140) and the last at (230,
  // 50), where it meets the cloud. Radius grows from 2.5 to 4 and opacity from 0.18 to 0.38 along
  // the way.
  for (let i = 0; i < 9; i++) {
    const t = i / 8;
    dots.push(
      `<circle cx="${(30 + t * 200).toFixed(1)}" cy="${(170 - t * t * 120).toFixed(1)}" r="${2.5 + t * 1.5}" fill="#fff" opacity="${0.18 + t * 0.2}"/>`,
    );
  }
  // No background is painted, so the PNG stays transparent around the shapes and can lie over
  // another picture. The dots come last to stay visible on top of the cloud.
  return svg(
    302,
    186,
    `<path d="M-10 186V120c40-10 70 10 110 0s80-40 130-20 60 40 72 86z" fill="#fff" opacity="0.08"/>` +
      `<path d="M-10 186v-36c50-8 90 14 140 4s90-20 172 32z" fill="#fff" opacity="0.1"/>` +
      `<g transform="translate(196 24) scale(1.5)" opacity="0.28">${markPaths('#fff', '#178FE5')}</g>` +
      dots.join(''),
  );
}

/**
 * A folder with a magnifying glass whose lens holds a cross. The order matters: the white lens has
 * to cover the folder front, and the cross, centred on the lens at (86, 76), has to come after the
 * lens.
 */
function emptyList() {
  return svg(
    160,
    130,
    `<ellipse cx="80" cy="116" rx="58" ry="7" fill="#EEF1F5"/>` +
      `<path d="M36 44a6 6 0 0 1 6-6h22l7 7h47a6 6 0 0 1 6 6v52a6 6 0 0 1-6 6H42a6 6 0 0 1-6-6z" fill="#DDE3EA"/>` +
      `<path d="M36 56a6 6 0 0 1 6-6h76a6 6 0 0 1 6 6v47a6 6 0 0 1-6 6H42a6 6 0 0 1-6-6z" fill="#EEF2F6"/>` +
      `<circle cx="86" cy="76" r="15" fill="#fff" stroke="#B8C2CE" stroke-width="4"/>` +
      `<path d="M97 87l12 12" stroke="#B8C2CE" stroke-width="6" stroke-linecap="round"/>` +
      `<path d="M80 71l12 10M92 71L80 81" stroke="#C9D1DA" stroke-width="3" stroke-linecap="round"/>` +
      `<circle cx="28" cy="30" r="3" fill="#DDE3EA"/><circle cx="134" cy="24" r="4" fill="#E6EBF0"/><circle cx="142" cy="48" r="2.5" fill="#DDE3EA"/>`,
  );
}

/**
 * A rounded tile whose corners stay transparent. The gradient id also appears in maskableIcon,
 * which does no harm while each SVG is rendered as a document of its own; placed in one page, the
 * two would share an id.
 */
function appIcon() {
  return svg(
    64,
    64,
    `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#35A8F2"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>` +
      `<rect width="64" height="64" rx="14" fill="url(#a)"/><g transform="translate(0 3)">${markPaths('#fff', BRAND)}</g>`,
  );
}

// The installable app's icons: the tile as it is, and a full-bleed one whose mark stays inside the
// round safe zone a launcher may crop to.
function maskableIcon() {
  // The square has no rounded corners because the launcher does the cropping. Scaled by 0.675 and
  // shifted, the mark covers about x 17.5 to 48.5 and y 19 to 40. Its farthest corner is about 21
  // units from the centre, inside the safe circle, whose radius is 40 percent of the side, or 25.6
  // units. Enlarging the mark must keep that distance below 25.6.
  return svg(
    64,
    64,
    `<defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#35A8F2"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>` +
      `<rect width="64" height="64" fill="url(#a)"/><g transform="translate(10.4 12.4) scale(0.675)">${markPaths('#fff', BRAND)}</g>`,
  );
}

// ---------- write everything ----------

const written = [];
/**
 * Renders into the images folder and records the name with its byte count for the summary. The
 * name may contain a subfolder, which render creates.
 */
function out(name, svgText, width) {
  const path = join(images, name);
  written.push([name, render(svgText, path, width)]);
}

for (const ext of SUPPORTED) {
  const cat = categoryOf.get(ext);
  // Stops before drawing a name that is missing from EXTENSIONS, since without a category there is
  // neither a colour nor a glyph to look up. Adding a file type means adding it to both lists and
  // adjusting the count checked at the end.
  if (!cat) throw new Error(`no category for ${ext}`);
  // The file keeps the exact name while the label may differ: txt_small.png shows TXT, and
  // docx.png shows DOCX because LABELS has no entry for it.
  out(
    `extension_icons/${ext}.png`,
    sheet(CATEGORY[cat], GLYPHS[cat], (LABELS[ext] ?? ext).toUpperCase()),
    96,
  );
}
for (const [name, text] of Object.entries(LIST_ICONS)) out(`${name}.png`, text, 96);
for (const [name, text] of Object.entries(ICONS)) out(`${name}.png`, text, 72);
for (const [name, text] of Object.entries(SHARE)) out(`${name}.png`, text, 120);
out('icon_search_result_null.png', emptyList(), 480);
// Both logos share one drawing of 240 by 57.4 units and differ in colours and scale: white on
// transparent at three times the size for the splash screen, dark text at 2.25 times for signing
// in.
out('splash_logo.png', wordmark(240, 57.4, '#fff', BRAND, '#fff', '#D6ECFC'), 720);
out('sign_in_logo.png', wordmark(240, 57.4, BRAND, '#fff', '#1F2D3D', '#8A96A6'), 540);
out('splash_watermark.png', splashWatermark(), 604);
out('splash_bg.jpg', splashBackground(), 750);
// The favicon and the installable icons live outside the images folder, so they call render
// directly and add their own entries to keep the totals complete. The first item of an entry is
// just a label; the path given to render decides where the file goes.
written.push(['../../favicon.png', render(appIcon(), join(root, 'public', 'favicon.png'), 192)]);
// The drawings are 64 units wide, so these sizes scale them by 3 and by 8. Each size yields a
// rounded tile and a maskable variant.
for (const size of [192, 512]) {
  written.push([
    `icon-${size}.png`,
    render(appIcon(), join(root, 'public', 'icons', `icon-${size}.png`), size),
  ]);
  written.push([
    `maskable-${size}.png`,
    render(maskableIcon(), join(root, 'public', 'icons', `maskable-${size}.png`), size),
  ]);
}

// Guards the list against an accidental addition or loss. It counts entries, so a repeated name
// counts twice, and it runs after the writes: a wrong count fails the run with the pictures
// already on disk.
if (SUPPORTED.length !== 154) throw new Error(`expected 154 file types, have ${SUPPORTED.length}`);
/**
 * Adds up only the byte counts. The number of entries is 213: 154 file types, 9 list icons, 29
 * symbols, 11 share targets, 5 single pictures, the favicon and 4 installable icons.
 */
const total = written.reduce((s, [, n]) => s + n, 0);
console.log(`images=${written.length} bytes=${total}`);
