/**
 * How this platform's networking counts the bytes of a request body in its upload progress
 * reports. iOS and the browsers count each byte once.
 */
export type UploadProgressCounting = 'exact' | 'doubled';

export const uploadProgressCounting: UploadProgressCounting = 'exact';
