/** The extension of an uploaded file: the text after the last dot, lower-case letters and digits only. */
export function fileExtension(name: string, fallback: 'png' | 'bin'): string {
  const dot = name.lastIndexOf('.');
  const tail = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase().replace(/[^a-z0-9]/g, '');
  return tail || fallback;
}

/** The extension of a recording: its content type after the first slash, up to a slash or semicolon. */
export function recordingExtension(contentType: string): string {
  const slash = contentType.indexOf('/');
  if (slash < 0) return 'webm';
  const subtype =
    contentType
      .slice(slash + 1)
      .split(/[/;]/)[0]
      ?.trim() ?? '';
  return subtype || 'webm';
}
