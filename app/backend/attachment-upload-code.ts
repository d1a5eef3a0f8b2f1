import { loadOnce } from '../ui/load-once';

/** The upload code, fetched at the first file sent or taken back; one fetch for every caller. */
export const attachmentUploadCode = loadOnce(() => import('./attachment-upload'));
