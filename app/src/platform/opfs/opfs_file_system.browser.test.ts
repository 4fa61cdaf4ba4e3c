/*
 * Runs the shared file system contract against one worker-backed instance.
 */
import { describeFileSystemContract } from '../file_system_contract.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';

const shared = new OpfsFileSystem();
describeFileSystemContract('opfs', async () => shared);
