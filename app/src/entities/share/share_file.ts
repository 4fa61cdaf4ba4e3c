import { FileStore } from '../file_store.ts';
import type { AppServices } from '../../services/app_services.ts';

/**
 * Shares a copy of the file named `name` (plus the file's extension), so the receiver sees the
 * book's name rather than an internal file name. Nothing is shared when no copy could be made.
 */
export async function shareFile(path: string, name: string, services: Pick<AppServices, 'fileSystem' | 'shareSheet'>): Promise<void> {
  const copy = await FileStore.copyToForSharing(services.fileSystem, path, name);
  if (copy === '') return;
  await services.shareSheet.shareFile({ path: copy, title: name, mimeType: '*/*' });
}
