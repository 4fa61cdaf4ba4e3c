import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort, startProcess, waitUntilReady, type RunningProcess } from './child_processes.ts';

export interface S3Endpoint {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface RunningSwift extends S3Endpoint {
  stop(): Promise<void>;
}

const servers = ['account', 'container', 'object'] as const;

// One replica on one device per ring: an all-in-one node only has to answer, not survive a disk.
const buildRings = `
import sys
from swift.common.ring import RingBuilder
folder = sys.argv[1]
for name, port in zip(('account', 'container', 'object'), sys.argv[2:]):
    builder = RingBuilder(4, 1, 0)
    builder.add_dev({'id': 0, 'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': int(port), 'device': 'd1', 'weight': 100, 'meta': ''})
    builder.rebalance()
    builder.get_ring().save('%s/%s.ring.gz' % (folder, name))
`;

function backendConfig(folder: string, user: string, name: (typeof servers)[number], port: number): string {
  return `[DEFAULT]
devices = ${folder}/devices
mount_check = false
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${user}
swift_dir = ${folder}
log_udp_host =
log_level = WARNING

[pipeline:main]
pipeline = healthcheck ${name}-server

[filter:healthcheck]
use = egg:swift#healthcheck

[app:${name}-server]
use = egg:swift#${name}
${name === 'container' ? 'allow_versions = true\n' : ''}`;
}

function proxyConfig(folder: string, user: string, port: number, accessKey: { account: string; user: string; secret: string }): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${user}
swift_dir = ${folder}
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
s3_acl = false
allow_multipart_uploads = true

[filter:tempauth]
use = egg:swift#tempauth
user_${accessKey.account}_${accessKey.user} = ${accessKey.secret} .admin

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:1
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
`;
}

async function answers(url: string): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
  await response.arrayBuffer();
  return response.ok;
}

/**
 * Debian's OpenStack Swift as an all-in-one node in a temporary folder: account, container and object
 * servers and a proxy with S3 API (s3api) and tempauth, each on a free loopback port. As root the
 * services drop to the package's "swift" user, so the folder is handed to it.
 */
export async function startSwift(): Promise<RunningSwift> {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-swift-'));
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'swift' : userInfo().username;
  mkdirSync(join(folder, 'devices', 'd1'), { recursive: true });
  const ports = { account: await freePort(), container: await freePort(), object: await freePort(), proxy: await freePort() };
  // Debian's interpreter, where the Swift packages put their modules (a python3 earlier on the PATH may lack them).
  runOrExplain('/usr/bin/python3', ['-c', buildRings, folder, String(ports.account), String(ports.container), String(ports.object)]);
  const credentials = { account: 'bramblewick', user: 'tests', secret: Buffer.from(crypto.getRandomValues(new Uint8Array(18))).toString('base64url') };
  for (const name of servers) writeFileSync(join(folder, `${name}-server.conf`), backendConfig(folder, user, name, ports[name]));
  writeFileSync(join(folder, 'proxy-server.conf'), proxyConfig(folder, user, ports.proxy, credentials));
  if (asRoot) {
    const { uid, gid } = swiftUser();
    for (const path of [folder, join(folder, 'devices'), join(folder, 'devices', 'd1')]) chownSync(path, uid, gid);
  }

  const processes: RunningProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((process) => process.stop()));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    for (const name of [...servers, 'proxy'] as const) {
      processes.push(startProcess(`swift-${name}-server`, `swift-${name}-server`, [join(folder, `${name}-server.conf`)]));
    }
    for (const name of [...servers, 'proxy'] as const) {
      await waitUntilReady(`swift-${name}-server`, () => answers(`http://127.0.0.1:${ports[name]}/healthcheck`), processes);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    endpoint: `http://127.0.0.1:${ports.proxy}`,
    region: 'us-east-1',
    accessKeyId: `${credentials.account}:${credentials.user}`,
    secretAccessKey: credentials.secret,
    stop,
  };
}

function runOrExplain(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${command} failed (are swift-proxy, swift-account, swift-container and swift-object installed?): ${stderr || (error as Error).message}`, {
      cause: error,
    });
  }
}

function swiftUser(): { uid: number; gid: number } {
  return { uid: Number(runOrExplain('id', ['-u', 'swift'])), gid: Number(runOrExplain('id', ['-g', 'swift'])) };
}
