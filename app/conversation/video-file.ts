/** Whether an attachment's address names a clip the feed plays inline. */
export function isVideoFile(url: string | undefined): boolean {
  return /\.(?:mp4|webm|mov)(?:\?|$)/i.test(url ?? '');
}
