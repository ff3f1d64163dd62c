/*
 * Chooses the picture for a list entry from its name and type and draws it as an image element.
 * The type is looked at first, then the text after the last dot is matched against a fixed set,
 * with a generic picture as the fallback. The drawing function takes its path from the path
 * function, so both give the same answer for the same entry.
 */
import type { CSSProperties, ReactElement } from 'react';

const EXTENSION_DIR = 'assets/images/extension_icons/';

/** Every extension that has a picture of its own under EXTENSION_DIR. */
export const _supportedExtensions: ReadonlySet<string> = new Set(
  (
    '3ds 7z accdb ai air apk arj as asax ascx ashx asm asmx aspx bin bmp bz2 c cab cdr cer chm class cmd code ' +
    'code2 cpp cs cshtml csproj css csv dll dmg doc docm docx dot dotm dotx dtd dwg dxf eps epub exe f file fla ' +
    'flv fon font framework gif graph_icon gz h hip html indd ini ipa iso jar java jpg js json key ldf lnk ' +
    'makefile md mdb mdf mht midi movie mpp mpt msg msi music music1 numbers o odp ods odt oexe ogg pages pdb ' +
    'pdf php_small php pkg pl png pps ppsx ppt prproj ps1 psd pspimage pst pub py rar rb reg resx rtf s sitx ' +
    'sin sql suo svg swf swift tar txt_small txt utorrent vb vbproj vbs vcf vcproj vcxproj vdw vdx vsd vsdx ' +
    'vss vst vsx vtx xaml xap xls xlsb xlsm xlsx xlt xltx xml xps xsd xsl y zip'
  ).split(' '),
);

/**
 * The key '0' is the folder type written as a string, the same value listItemIconPath compares
 * with as a number.
 */
export const _iconPaths = {
  '0': 'assets/images/icon_list_folder.png',
  ppt: 'assets/images/icon_list_ppt.png',
  other: 'assets/images/icon_list_other.png',
  archive: 'assets/images/icon_list_archive.png',
  text: 'assets/images/icon_list_text.png',
  video: 'assets/images/icon_list_video.png',
  excel: 'assets/images/icon_list_excel.png',
  inbox: 'assets/images/icon_list_inbox.png',
  recycle: 'assets/images/icon_list_recycle_bin.png',
} as const;

/** Picture path of an entry: folders by type, files by their exact (case-sensitive) extension. */
export function listItemIconPath(name: string | null | undefined, type: number | null | undefined): string {
  // Tested before the name, so a folder called photo.jpg keeps the folder picture. The comparison
  // is strict: a null or undefined type falls through and is treated as a file.
  if (type === 0) return _iconPaths['0'];
  const text = name ?? '';
  // For "archive.tar.gz" the last dot is at 11, so slice(12) gives "gz". Without a dot lastIndexOf
  // gives -1 and slice(0) keeps the whole name, which is how "makefile" matches. "odd." and an
  // absent name give "", which is not in the set.
  const ext = text.slice(text.lastIndexOf('.') + 1);
  // The extension becomes the file name as it is, so each entry in the set needs a picture of
  // exactly that name and case.
  if (_supportedExtensions.has(ext)) return `${EXTENSION_DIR}${ext}.png`;
  // mp4 is not in the set, so it reaches this line; adding it there would make the line above win
  // and look for mp4.png instead.
  return ext === 'mp4' ? _iconPaths.video : _iconPaths.other;
}

/**
 * One object shared by all icons, so it must not be changed per row. flex none stops a long name
 * beside the icon from squeezing it.
 */
const boxStyle: CSSProperties = { objectFit: 'contain', flex: 'none', display: 'block' };

/** The icon of a list row, scaled to fit a square box of `size` pixels. */
export function listItemIcon(
  name: string | null | undefined,
  type: number | null | undefined,
  size = 36,
): ReactElement {
  // The picture is decoration beside the row's text, so the empty alt and aria-hidden keep screen
  // readers from announcing it.
  return (
    <img
      className="list-item-icon"
      src={listItemIconPath(name, type)}
      alt=""
      aria-hidden="true"
      width={size}
      height={size}
      style={boxStyle}
      draggable={false}
    />
  );
}
