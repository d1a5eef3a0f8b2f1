/**
 * Describes a file for display: an emoji by its extension, a readable size, and whether it is a
 * PDF. The functions share no state.
 */
const ICONS: readonly [readonly string[], string][] = [
  [['pdf'], '📕'],
  [['doc', 'docx', 'rtf', 'odt', 'pages'], '📘'],
  [['xls', 'xlsx', 'csv', 'numbers'], '📗'],
  [['ppt', 'pptx', 'key'], '📙'],
  [['zip', 'rar', '7z', 'tar', 'gz'], '🗜️'],
  [['mp3', 'wav', 'm4a', 'aac', 'flac'], '🎵'],
  [['mp4', 'mov', 'webm', 'avi', 'mkv'], '🎬'],
];

/** The emoji shown for a file, by its extension. */
export function fileIcon(fileName: string | undefined): string {
  const name = fileName ?? '';
  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so a file named just «pdf»
  // still gets 📕.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  for (const [extensions, icon] of ICONS) if (extensions.includes(ext)) return icon;
  return '📄';
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A file size in powers of 1024: «1023 B», «2 KB», «1.0 MB». */
export function formatSize(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

export function isPdf(fileName: string | undefined, url: string | undefined): boolean {
  // The address is tested only when the name is missing or empty; a query may follow the
  // extension, as in «a.pdf?x=1».
  const subject = fileName ? fileName : (url ?? '');
  return /\.pdf(?:\?|$)/i.test(subject);
}
