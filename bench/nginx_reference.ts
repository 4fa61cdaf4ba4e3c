// Debian's nginx serving fixed bytes at the same paths as the server, as the reference a static
// server sets on this machine. Installed with apt-get when missing (benchmarks only).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const nginxBinary = '/usr/sbin/nginx';

export interface NginxReference {
  url: string;
  pids(): number[];
  stop(): Promise<void>;
}

function ensureNginx(): void {
  if (existsSync(nginxBinary)) return;
  console.log("nginx is missing: installing Debian's nginx-light for the reference figures");
  execFileSync('apt-get', ['install', '-y', 'nginx-light'], { stdio: 'inherit' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Serves `files` (path below the site root → bytes and content type) with `workers` nginx worker processes on `cores`. */
export async function startNginx(files: Map<string, { bytes: Uint8Array; type: string }>, workers: number, cores: number[]): Promise<NginxReference> {
  ensureNginx();
  const folder = mkdtempSync(join(tmpdir(), 'bench-nginx-'));
  const root = join(folder, 'root');
  const locations: string[] = [];
  mkdirSync(root, { recursive: true });
  // A path may be both a file and a folder (/v1/books and /v1/books/…): each file gets a flat name.
  for (const [index, [path, file]] of [...files].entries()) {
    writeFileSync(join(root, `file-${index}`), file.bytes);
    locations.push(`location = ${path} { default_type "${file.type}"; try_files /file-${index} =404; }`);
  }
  const port = await freePort();
  writeFileSync(
    join(folder, 'nginx.conf'),
    `daemon off;
worker_processes ${workers};
user root;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { }
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${locations.join('\n    ')}
  }
}
`,
  );
  const child: ChildProcess = spawn('taskset', ['-c', cores.join(','), nginxBinary, '-p', folder, '-c', join(folder, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 10_000; ;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const answered = await fetch(`${url}${files.keys().next().value}`).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline) throw new Error('nginx did not answer within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    pids: () => [child.pid!],
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGQUIT');
      }),
  };
}
