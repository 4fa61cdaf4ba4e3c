import { FileStore } from '../file_store.ts';
import type { ShareSheet } from '../../platform/share.ts';

/**
 * Shares a copy of the file named `name` (plus the file's extension), so the receiver sees the
 * book's name rather than an internal file name. Nothing is shared when no copy could be made.
 */
export async function shareFile(path: string, name: string, sheet: ShareSheet): Promise<void> {
  const copy = await FileStore.copyToForSharing(path, name);
  if (copy === '') return;
  await sheet.shareFile({ path: copy, title: name, mimeType: '*/*' });
}
