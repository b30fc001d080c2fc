// One process of the benchmark's throughput client: forked by run.ts, it is sent a job, runs its share
// of the concurrent connections with autocannon for the job's duration and answers with every
// response's time, the failures and its own CPU time. Several of these drive the stack together, so
// that the client's CPU is not what limits the rate.
// autocannon ships no types; the little used here is typed at the call.
// @ts-ignore
import autocannon from 'autocannon';

import { serveChildJob } from '../childJob';

export interface ClientJob {
  url: string;
  /** The request bodies and bearer tokens, used in turn from `offset`. */
  requests: { body: string; token: string }[];
  offset: number;
  connections: number;
  seconds: number;
}

export interface ClientReport {
  /** Milliseconds of each answered request that gave data. */
  latencies: number[];
  errors: number;
  firstError: string;
  /** CPU time of this process during the run (user and system), in milliseconds. */
  cpuMs: number;
  elapsedMs: number;
}

function run(job: ClientJob): Promise<ClientReport> {
  return new Promise((resolve, reject) => {
    const latencies: number[] = [];
    let errors = 0;
    let firstError = '';
    // autocannon calls onResponse and then emits 'response' for the same answer, one after the other.
    let failed = false;
    let next = job.offset;
    const cpu0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    const inst = autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.seconds,
        requests: [
          {
            method: 'POST',
            path: '/v1/graphql',
            setupRequest: (req: Record<string, unknown>) => {
              const r = job.requests[next++ % job.requests.length];
              return {
                ...req,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${r.token}` },
                body: r.body,
              };
            },
            // The same test as the sequential calls: an answer with data and without errors.
            onResponse: (status: number, body: string) => {
              failed = !(status === 200 && body.startsWith('{"data"') && !body.includes('"errors"'));
              if (!failed) return;
              errors++;
              firstError ||= `${status} ${body.slice(0, 300)}`;
            },
          },
        ],
      },
      (err: Error | null, result: { errors: number; timeouts: number }) => {
        if (err) return reject(err);
        const cpu = process.cpuUsage(cpu0);
        // Connection errors and timeouts never reach onResponse.
        errors += result.errors + result.timeouts;
        if (!firstError && result.errors + result.timeouts) firstError = 'connection errors or timeouts';
        resolve({
          latencies,
          errors,
          firstError,
          cpuMs: (cpu.user + cpu.system) / 1000,
          elapsedMs: Number(process.hrtime.bigint() - t0) / 1e6,
        });
      },
    );
    inst.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      if (!failed) latencies.push(ms);
    });
  });
}

serveChildJob(run);
