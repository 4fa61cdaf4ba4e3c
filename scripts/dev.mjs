// Watch mode: rebuilds the app on every change and restarts the server when its code changes.
//
// The server starts once the first build has written the app, so a fresh clone serves it too. The
// server's folders are watched here rather than by `node --watch`, which follows the files it
// loaded and loses one that an editor or `git checkout` replaces by a rename; a folder sees those.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, watch } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const builtApp = join(root, 'app', 'dist', 'index.html');

const watchedFolders = [join(root, 'server', 'src'), join(root, 'library', 'catalogue')];

// Vite itself, not through npx, so that stopping the build stops it.
const builder = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--watch', 'app'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
// Each build first empties app/dist, so the server waits for the end of this run's first one.
let firstBuildDone = null;
const firstBuild = new Promise((resolve) => (firstBuildDone = resolve));
builder.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (/built in \d/.test(chunk.toString()) && existsSync(builtApp)) firstBuildDone();
});
let server = null;
let stopping = false;
let restarting = false;

function startServer() {
  restarting = false;
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
  server.on('exit', (code) => {
    if (!stopping && !restarting) console.log(`dev: the server stopped (exit ${code}); it starts again on the next change`);
  });
}

/** Every folder below `folder`: each is watched by itself, which Linux does for renames too. */
function foldersBelow(folder) {
  return [
    folder,
    ...readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== 'node_modules')
      .flatMap((entry) => foldersBelow(join(folder, entry.name))),
  ];
}

let restartTimer = null;
function restartServer(why) {
  clearTimeout(restartTimer);
  // A save often touches a file several times in a row: restart once, after the last.
  restartTimer = setTimeout(() => {
    console.log(`dev: ${why} changed, restarting the server`);
    if (server && server.exitCode === null && server.signalCode === null) {
      restarting = true;
      server.once('exit', startServer);
      server.kill('SIGTERM');
    } else {
      startServer();
    }
  }, 150);
}

void firstBuild.then(() => {
  startServer();
  for (const folder of watchedFolders.filter((candidate) => existsSync(candidate)).flatMap(foldersBelow)) {
    watch(folder, (_event, name) => {
      if (name && !name.endsWith('.test.ts')) restartServer(join(folder, name).slice(root.length + 1));
    });
  }
});

const stop = () => {
  stopping = true;
  builder.kill('SIGTERM');
  server?.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
builder.on('exit', (code) => {
  if (stopping) return;
  console.error(`dev: the app build stopped (exit ${code})`);
  stop();
});
