// A benchmark's worker process: a TypeScript script of the bench that takes one job and sends back
// one report before it exits.
import { fork, type ForkOptions, type Serializable } from 'child_process';

/** Runs `script` with `job`; resolves to its report, or fails when it exits without one. */
export function runChildJob<Report>(
  script: string,
  job: Serializable,
  what: string,
  options: ForkOptions = {},
): Promise<Report> {
  const child = fork(script, [], { execArgv: ['--import', 'tsx'], ...options });
  return new Promise((resolve, reject) => {
    let report: Report | undefined;
    child.once('message', (m: Report) => (report = m));
    child.once('error', reject);
    child.once('exit', (code) =>
      report ? resolve(report) : reject(new Error(`${what} exited (${code}) without a report`)),
    );
    child.send(job);
  });
}

/** The worker's side: answers the one job it is sent with `work`'s report, then exits. */
export function serveChildJob<Job, Report extends Serializable>(work: (job: Job) => Promise<Report>): void {
  process.once('message', (job: Job) => {
    work(job).then(
      (report) => process.send!(report, () => process.exit(0)),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
