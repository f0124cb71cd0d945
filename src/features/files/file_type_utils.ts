/** Icon names the screens map to rounded glyphs. */
export type FileTypeIcon =
  | 'folder'
  | 'code'
  | 'tune'
  | 'article'
  | 'image'
  | 'description'
  | 'inventory'
  | 'audioFile'
  | 'videoFile'
  | 'installMobile'
  | 'insertDriveFile';

/** How a file is shown: category label, icon, colour (32-bit ARGB) and whether it is an image. */
export interface FileTypeInfo {
  readonly label: string;
  readonly icon: FileTypeIcon;
  readonly color: number;
  readonly isImage: boolean;
}

function info(label: string, icon: FileTypeIcon, color: number, isImage = false): FileTypeInfo {
  return Object.freeze({ label, icon, color, isImage });
}

export const fileTypeCategories = Object.freeze({
  directory: info('目录', 'folder', 0xfff59e0b),
  code: info('代码', 'code', 0xff38bdf8),
  configuration: info('配置', 'tune', 0xffa78bfa),
  text: info('文本', 'article', 0xff60a5fa),
  image: info('图片', 'image', 0xff22c55e, true),
  document: info('文档', 'description', 0xfffb7185),
  archive: info('压缩包', 'inventory', 0xfff97316),
  audio: info('音频', 'audioFile', 0xff14b8a6),
  video: info('视频', 'videoFile', 0xffec4899),
  installer: info('安装包', 'installMobile', 0xff10b981),
  other: info('文件', 'insertDriveFile', 0xff94a3b8),
});

/** A set from a blank-separated word list. */
function words(list: string): ReadonlySet<string> {
  return new Set(list.split(' '));
}

const CODE_FILE_NAMES = words('dockerfile makefile gemfile rakefile');
// This app's own toolkit is TypeScript/React: its manifest is package.json and its sources are .ts/.tsx,
// all already listed here, so they need no entries of their own.
const CONFIG_FILE_NAMES = words('package.json go.mod cargo.toml');
const TEXT_FILE_NAMES = words('readme license');

/** Extension lists in the order they are tried; the first list that holds the extension wins. */
const CATEGORY_BY_EXTENSION: readonly (readonly [ReadonlySet<string>, FileTypeInfo])[] = [
  [words('png jpg jpeg webp gif bmp heic heif'), fileTypeCategories.image],
  [
    words('go rs py java kt swift c cc cpp h hpp js jsx ts tsx html css scss sh bash zsh sql'),
    fileTypeCategories.code,
  ],
  [words('json jsonc yaml yml toml xml plist env ini conf config'), fileTypeCategories.configuration],
  [words('md markdown txt log csv'), fileTypeCategories.text],
  [words('pdf doc docx ppt pptx xls xlsx'), fileTypeCategories.document],
  [words('zip tar gz tgz rar 7z'), fileTypeCategories.archive],
  [words('mp3 wav m4a aac flac ogg'), fileTypeCategories.audio],
  [words('mp4 mov mkv webm avi'), fileTypeCategories.video],
  [words('apk ipa dmg exe msi deb rpm'), fileTypeCategories.installer],
];

/** The last path segment in lower case, backslashes read as slashes. */
function lowerFileName(path: string): string {
  const normalized = path.replaceAll('\\', '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1).toLowerCase();
}

/** The lower-case extension of a path's last segment; empty for ".gitignore", "name." or no dot. */
export function fileExtensionOf(path: string): string {
  const name = lowerFileName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1);
}

export function fileTypeInfoFor(path: string, { isDir = false }: { isDir?: boolean } = {}): FileTypeInfo {
  if (isDir) return fileTypeCategories.directory;
  const name = lowerFileName(path);
  if (CODE_FILE_NAMES.has(name)) return fileTypeCategories.code;
  if (CONFIG_FILE_NAMES.has(name) || name.startsWith('.env')) return fileTypeCategories.configuration;
  if (TEXT_FILE_NAMES.has(name)) return fileTypeCategories.text;
  const extension = fileExtensionOf(path);
  for (const [extensions, category] of CATEGORY_BY_EXTENSION) {
    if (extensions.has(extension)) return category;
  }
  return fileTypeCategories.other;
}

/** A byte count in B below a kibibyte, else in KB or from a mebibyte on in MB, with one decimal. */
export function byteCountLabel(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
