/*
 * Runs the shared file system contract against the Node adapter in one temporary folder, which is
 * created at load and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { describeFileSystemContract } from '../file_system_contract.ts';
import { NodeFileSystem } from './node_file_system.ts';

const folder = mkdtempSync(join(tmpdir(), 'fs-contract-'));
describeFileSystemContract('node', async () => new NodeFileSystem(folder));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
