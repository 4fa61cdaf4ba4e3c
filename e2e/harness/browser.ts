import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

export interface BrowserOptions {
  /** Extra Chromium flags, such as a fake microphone. */
  args?: string[];
  viewport?: { width: number; height: number };
  /** Reuse a profile folder to start the app again in the same browser profile. */
  userDataDir?: string;
  /** Leave the profile folder when this browser closes, for a later launch on it; that one's close removes it. */
  keepProfile?: boolean;
  permissions?: string[];
  /** A touch screen, for gestures sent as touches. */
  hasTouch?: boolean;
  /** 'block' keeps the service worker out, so that every request of the app can be routed by the test. */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A persistent profile, as a person's browser has: OPFS behaves there as it does for users
 * (a rewritten file's old handles become unreadable), which the default context hides.
 */
export async function launchBrowser(options: BrowserOptions = {}): Promise<{ context: BrowserContext; userDataDir: string; close(): Promise<void> }> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'bramblewick-profile-'));
  const launch: LaunchOptions & {
    viewport?: { width: number; height: number };
    permissions?: string[];
    hasTouch?: boolean;
    serviceWorkers?: 'allow' | 'block';
  } = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    viewport: options.viewport ?? { width: 390, height: 844 },
    permissions: options.permissions,
    hasTouch: options.hasTouch,
    serviceWorkers: options.serviceWorkers,
  };
  const context = await chromium.launchPersistentContext(userDataDir, launch);
  // A profile holds the app's files and FFmpeg's core: a suite run would leave gigabytes behind.
  const close = async () => {
    await context.close();
    if (!options.keepProfile) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
  };
  return { context, userDataDir, close };
}
