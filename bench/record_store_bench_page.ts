// Runs the record store work in the page, over OPFS and Web Locks, for the Node side to collect.
import { OpfsFileSystem } from '../app/src/platform/opfs/opfs_file_system.ts';
import { WebLocksStoreLock } from '../app/src/platform/store_lock_web_locks.ts';
import { measureRecordStore } from './record_store_work.ts';

(window as unknown as { runRecordStoreBench: () => Promise<unknown> }).runRecordStoreBench = () =>
  measureRecordStore(new OpfsFileSystem(), new WebLocksStoreLock(), '/documents/bench');
