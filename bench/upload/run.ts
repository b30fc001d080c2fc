// Uploads a large video to a running stack the way the app does (one PUT with the file as its body)
// and measures the throughput and how much the stack's memory grows while it stores the file. The
// stack runs as its own process on the embedded database with a fresh data folder; its video limit
// is set to the file's size, so the upload is exactly at the limit.
//
//   npm run bench:upload                 # a 50 MiB video
//   npm run bench:upload -- --mb 100     # another size
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';

import { startStackProcess, type StackProcess } from '../../server/testing/stackProcess';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const SIZE = Math.round(option('mb', 50) * 1024 * 1024);
const RUNS = option('runs', 3);
const RSS_TARGET_MIB = 30;

/** The built stack, as `npm start` runs it; stopping it removes its empty web folder. */
async function startStack(dataDir: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-bench-web-'));
  let stack: StackProcess;
  try {
    stack = await startStackProcess({
      launch: 'bundle',
      env: {
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO: '0',
        WEB_DIR: webDir,
        MAX_VIDEO_BYTES: String(SIZE),
        // Every run is one account's upload: the account's limits are not what is measured.
        STORAGE_QUOTA_BYTES: String(SIZE * (RUNS + 2)),
        STORAGE_DAILY_BYTES: String(SIZE * (RUNS + 2)),
      },
    });
  } catch (e) {
    fs.rmSync(webDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: stack.url,
    pid: stack.pid,
    async stop() {
      await stack.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    },
  };
}

const rssMiB = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};

async function postJson(url: string, body: object) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A file that opens as an MP4 (its file type box) and then holds random bytes, written in pieces. */
function writeVideo(file: string, size: number) {
  const fd = fs.openSync(file, 'w');
  const head = Buffer.from('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00mp42isom', 'latin1');
  fs.writeSync(fd, head);
  const piece = crypto.randomBytes(1024 * 1024);
  for (let written = head.length; written < size; written += piece.length) {
    fs.writeSync(fd, piece, 0, Math.min(piece.length, size - written));
  }
  fs.closeSync(fd);
}

/** One PUT streamed from disk, as a browser sends a picked file; answers the status and the seconds taken. */
function upload(url: string, token: string, file: string, size: number): Promise<{ status: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      url,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': size },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, seconds: Number(process.hrtime.bigint() - started) / 1e9 }),
        );
      },
    );
    req.on('error', reject);
    fs.createReadStream(file).pipe(req);
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-bench-upload-'));
  const file = path.join(dataDir, 'big.mp4');
  writeVideo(file, SIZE);
  const stack = await startStack(path.join(dataDir, 'stack'));
  try {
    const username = `bench${Date.now().toString(36)}`.slice(0, 15);
    await postJson(`${stack.url}/auth/sign-up`, { username, password: 'bench upload pass' });
    const { idToken } = await postJson(`${stack.url}/auth/sign-in`, { username, password: 'bench upload pass' });
    const pid = stack.pid;

    // A small upload first, so that what the first request loads is not counted as growth.
    const warm = path.join(dataDir, 'warm.mp4');
    writeVideo(warm, 64 * 1024);
    await upload(`${stack.url}/storage/public/post_videos/${crypto.randomUUID()}`, idToken, warm, 64 * 1024);

    const rows: { seconds: number; before: number; peak: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const key = `post_videos/${crypto.randomUUID()}`;
      const before = rssMiB(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
      const { status, seconds } = await upload(`${stack.url}/storage/public/${key}`, idToken, file, SIZE);
      clearInterval(sampler);
      peak = Math.max(peak, rssMiB(pid));
      if (status !== 200) throw new Error(`the upload answered ${status}`);
      const stored = fs.statSync(path.join(dataDir, 'stack', 'storage', 'public', ...key.split('/'))).size;
      if (stored !== SIZE) throw new Error(`stored ${stored} bytes of ${SIZE}`);
      rows.push({ seconds, before, peak });
    }
    // One byte over the limit is refused from its declared length, before the body is read.
    const over = await new Promise<number>((resolve) => {
      const req = http.request(
        `${stack.url}/storage/public/post_videos/${crypto.randomUUID()}`,
        {
          method: 'PUT',
          headers: { authorization: `Bearer ${idToken}`, 'content-type': 'video/mp4', 'content-length': SIZE + 1 },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', () => {});
      req.write(Buffer.from('\x00\x00\x00\x18ftypmp42', 'latin1'));
    });

    const mib = SIZE / (1024 * 1024);
    console.log(`\nUpload of a ${mib} MiB video (the stack's limit), ${RUNS} runs, embedded database\n`);
    console.log('run  seconds  MiB/s   RSS before  RSS peak  growth');
    rows.forEach((r, i) =>
      console.log(
        `${String(i + 1).padEnd(5)}${r.seconds.toFixed(2).padStart(7)}  ${(mib / r.seconds).toFixed(0).padStart(5)}` +
          `   ${r.before.toFixed(0).padStart(7)} MiB ${r.peak.toFixed(0).padStart(5)} MiB ${(r.peak - r.before).toFixed(1).padStart(6)} MiB`,
      ),
    );
    const worst = Math.max(...rows.map((r) => r.peak - r.before));
    console.log(
      `\nlargest RSS growth: ${worst.toFixed(1)} MiB (target < ${RSS_TARGET_MIB} MiB): ${worst < RSS_TARGET_MIB ? 'met' : 'NOT met'}`,
    );
    console.log(`one byte over the limit: HTTP ${over}`);
  } finally {
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
