import type { UploadProgressCounting } from './upload_progress_counting';

/**
 * React Native's Android networking counts each byte of a bulk write twice (its counting
 * stream's bulk write goes through the single-byte write, which counts too), and reports at
 * most every 100 ms, leaving out the last write when it comes sooner.
 */
export const uploadProgressCounting: UploadProgressCounting = 'doubled';
