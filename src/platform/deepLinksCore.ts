// Reports every link that opens the app in the link service's report form. The link the app was
// started with is reported once, to whoever is subscribed when it is known (or subscribes first).
import type { DeepLinkReport, DeepLinks } from './ports';

export interface LinkSource {
  initialURL(): Promise<string | null>;
  /** Starts listening for links that arrive while the app runs. */
  onURL(receiver: (url: string) => void): void;
}

export function linkReport(url: string): DeepLinkReport {
  return { error: null, params: { '+non_branch_link': url }, uri: url };
}

export function createDeepLinks(source: LinkSource): DeepLinks {
  const listeners = new Set<(report: DeepLinkReport) => void>();
  let started = false;
  let initial: string | null | undefined;
  let initialReported = false;

  const deliver = (url: string, to: Iterable<(report: DeepLinkReport) => void>) => {
    for (const listener of [...to]) {
      try {
        listener(linkReport(url));
      } catch {
        // One subscriber's failure must not hide the link from the others.
      }
    }
  };

  const reportInitial = () => {
    if (initialReported || !initial || listeners.size === 0) return;
    initialReported = true;
    deliver(initial, listeners);
  };

  function start() {
    if (started) return;
    started = true;
    source.onURL((url) => deliver(url, listeners));
    source
      .initialURL()
      .then((url) => {
        initial = url;
        reportInitial();
      })
      .catch(() => {
        initial = null;
      });
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      start();
      reportInitial();
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
