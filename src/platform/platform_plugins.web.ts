import { documentPickerPlugin, type PlatformPlugin } from './platform_plugin';

export type { PlatformPlugin } from './platform_plugin';

/**
 * The browser registers the file picker only: a picked file is a File object sent as it is
 * (see upload_file.web.ts), so the path service and expo-file-system stay out of the page.
 */
export const platformPlugins: readonly PlatformPlugin[] = [documentPickerPlugin];
