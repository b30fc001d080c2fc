/*
 * Checks when the link core hands out the launch link and later links, using a source the tests
 * drive by hand. Subscribing starts the source, startWith then settles the launch URL, and arrive
 * plays a link coming in while the app runs. The launch link goes out once, however subscribers
 * come and go.
 */
import { createDeepLinks, LinkSource } from './deepLinksCore';
import type { DeepLinkReport } from './ports';

/**
 * Both hooks are captured only when the core calls them, on the first subscription, so arrive and
 * startWith throw if used before someone has subscribed.
 */
function source(initial: string | null) {
  let receiver: ((url: string) => void) | null = null;
  let resolveInitial!: (url: string | null) => void;
  const s: LinkSource = {
    initialURL: () => new Promise((resolve) => (resolveInitial = resolve)),
    onURL: (r) => (receiver = r),
  };
  return { s, arrive: (url: string) => receiver!(url), startWith: () => resolveInitial(initial) };
}

/**
 * setImmediate fires after the pending promise callbacks, so the core has stored and delivered the
 * launch link when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const report = (url: string): DeepLinkReport => ({ error: null, params: { '+non_branch_link': url }, uri: url });

describe('deep links', () => {
  it('reports the launch link once and every later link to current subscribers', async () => {
    const src = source('zelto://p?id=abc');
    const links = createDeepLinks(src.s);
    const first: DeepLinkReport[] = [];
    const unsubscribe = links.subscribe((r) => first.push(r));
    src.startWith();
    await flush();
    src.arrive('zelto://u?id=def');
    expect(first).toEqual([report('zelto://p?id=abc'), report('zelto://u?id=def')]);

    // A later subscriber (the home screen mounted again) does not see the launch link again.
    unsubscribe();
    const second: DeepLinkReport[] = [];
    links.subscribe((r) => second.push(r));
    src.arrive('zelto://p?id=ghi');
    expect(second).toEqual([report('zelto://p?id=ghi')]);
    expect(first).toHaveLength(2);
  });

  it('keeps the launch link for the first subscriber when it is known before anyone listens', async () => {
    const src = source('http://localhost:8080/p?id=abc');
    const links = createDeepLinks(src.s);
    // The source starts with the first subscription; simulate the link known before a second one.
    const early: DeepLinkReport[] = [];
    const off = links.subscribe((r) => early.push(r));
    off();
    // With no listener left, the link is kept and not marked as reported, so the next subscribe
    // delivers it synchronously.
    src.startWith();
    await flush();
    const late: DeepLinkReport[] = [];
    links.subscribe((r) => late.push(r));
    expect(early).toEqual([]);
    expect(late).toEqual([report('http://localhost:8080/p?id=abc')]);
  });

  it('reports nothing at start without a launch link', async () => {
    const src = source(null);
    const got: DeepLinkReport[] = [];
    createDeepLinks(src.s).subscribe((r) => got.push(r));
    src.startWith();
    await flush();
    expect(got).toEqual([]);
  });
});
