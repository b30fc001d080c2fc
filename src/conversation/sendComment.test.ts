/*
 * Runs the composer's sender against fakes that write every call into one log, so a case can check
 * which steps ran and in what order. A send goes through the write, a possible gift, the event,
 * the like seed and the reload. A failed write ends it at once, while a failed gift does not. The
 * last group checks the sentences shown for a write that was refused or never arrived.
 */
import { FAILURE, GraphQLCallError } from '../backend/api';
import { commentWriteFailure } from './sendFailure';
import { createCommentSender, type SendDeps, type SendRequest } from './sendComment';

const POST = 'post-1';
const COMMENT = 'comment-1';

/**
 * Each call makes its own log and counter, so the first uuid in a case is new-1. Overrides are
 * spread last: a replaced fake logs nothing unless it does so itself.
 */
function setup(overrides: Partial<SendDeps> = {}) {
  const log: string[] = [];
  let next = 0;
  const deps: SendDeps = {
    addCommentUnderPost: async (v) => {
      log.push(`AddCommentUnderPost ${v.postUuid} "${v.content}"`);
      return `new-${++next}`;
    },
    addCommentUnderComment: async (v) => {
      log.push(`AddCommentUnderComment ${v.postUuid} ${v.commentUuid} "${v.content}"`);
      return `new-${++next}`;
    },
    giveGift: async (body) => {
      log.push(`gift ${body.giftAmount} on ${body.commentUuid} to ${body.giftToUserUuid}`);
      return true;
    },
    expand: (uuid) => log.push(`expand ${uuid}`),
    track: (event, props) => log.push(`event ${event} ${props.comment_uuid}`),
    dispatch: (action) => log.push(`seed ${JSON.stringify(action.likeCounts)}`),
    reload: async () => log.push('reload'),
    alert: (title, message) => log.push(`alert ${title} | ${message}`),
    // Whatever this returns is put after the fixed failure text; an empty string leaves the fixed
    // text alone.
    describe: (e) => (e instanceof Error ? e.message : ''),
    ...overrides,
  };
  return { log, deps, sender: createCommentSender(deps) };
}

/**
 * By default the reply target equals the post, which is what makes the sender treat the text as a
 * comment on the post.
 */
const request = (over: Partial<SendRequest> = {}): SendRequest => ({
  userUuid: 'me',
  text: 'hello',
  postUuid: POST,
  replyTarget: POST,
  pendingGift: 0,
  postAuthorUuid: 'author',
  ...over,
});

describe('sending from the composer', () => {
  // The log is compared whole, so an extra or swapped step fails. The replies are expanded before
  // the write, and the gift comes after it because it needs the new comment's uuid. An omitted
  // allowGift permits the gift; only false holds it back.
  it.each([
    [
      'a comment on the post',
      request(),
      ['AddCommentUnderPost post-1 "hello"', 'event Compose comment new-1', 'seed {"new-1":0}', 'reload'],
      { posted: true, uuid: 'new-1', toPost: true, gifted: false },
    ],
    [
      'a reply, which never carries the pending gift',
      request({ replyTarget: COMMENT, pendingGift: 20 }),
      [
        'expand comment-1',
        'AddCommentUnderComment post-1 comment-1 "hello"',
        'event Compose comment new-1',
        'seed {"new-1":0}',
        'reload',
      ],
      { posted: true, uuid: 'new-1', toPost: false, gifted: false },
    ],
    [
      'a comment with a gift',
      request({ pendingGift: 20 }),
      [
        'AddCommentUnderPost post-1 "hello"',
        'gift 20 on new-1 to author',
        'event Compose comment new-1',
        'seed {"new-1":0}',
        'reload',
      ],
      { posted: true, uuid: 'new-1', toPost: true, gifted: true },
    ],
    [
      'a comment where no gift may go',
      request({ pendingGift: 20, allowGift: false }),
      ['AddCommentUnderPost post-1 "hello"', 'event Compose comment new-1', 'seed {"new-1":0}', 'reload'],
      { posted: true, uuid: 'new-1', toPost: true, gifted: false },
    ],
    [
      'an empty text, sent as it is',
      request({ text: '' }),
      ['AddCommentUnderPost post-1 ""', 'event Compose comment new-1', 'seed {"new-1":0}', 'reload'],
      { posted: true, uuid: 'new-1', toPost: true, gifted: false },
    ],
  ])('%s', async (_case, req, steps, outcome) => {
    const { log, sender } = setup();
    await expect(sender.send(req)).resolves.toEqual(outcome);
    expect(log).toEqual(steps);
  });

  // The alert is the only entry: the send returns before the gift, event, seed and reload, so a
  // gift of 20 is not spent on a comment that does not exist.
  it('says that nothing was posted when the comment write fails, and sends no gift', async () => {
    const { log, sender } = setup({
      addCommentUnderPost: async () => {
        throw new Error('The post is not available.');
      },
    });
    await expect(sender.send(request({ pendingGift: 20 }))).resolves.toEqual({ posted: false });
    expect(log).toEqual(['alert Comment not posted | Nothing was posted. The post is not available.']);
    // The sender is free again for a second try.
    expect(sender.running).toBe(false);
  });

  // By then the comment exists, so both outcomes report posted with gifted false, and the screen
  // still reloads to show it.
  it.each([
    ['the gift is refused', async () => false],
    [
      'the gift call throws',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('goes on with the posted comment when %s', async (_case, giveGift) => {
    const { log, sender } = setup({ giveGift });
    await expect(sender.send(request({ pendingGift: 5 }))).resolves.toEqual({
      posted: true,
      uuid: 'new-1',
      toPost: true,
      gifted: false,
    });
    // Only the tail is compared, because a gift call that throws adds an alert before these steps
    // and a refusal does not.
    expect(log.slice(-3)).toEqual(['event Compose comment new-1', 'seed {"new-1":0}', 'reload']);
  });

  it('refuses a second send while one is running: one comment, one gift', async () => {
    // Assigned inside the Promise constructor, which runs its callback at once, so it is set
    // before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { log, sender } = setup({
      addCommentUnderPost: async (v) => {
        log.push(`AddCommentUnderPost ${v.postUuid} "${v.content}"`);
        await gate;
        return 'new-1';
      },
    });
    const first = sender.send(request({ pendingGift: 20 }));
    // The first call has already marked the sender as running, because that happens before its
    // first await. This one is therefore refused although nothing has been awaited yet.
    const second = sender.send(request({ pendingGift: 20 }));
    // Awaited before the gate opens: a second send that got through would hang here and time out.
    await expect(second).resolves.toBeNull();
    release();
    await first;
    expect(log.filter((l) => l.startsWith('AddComment'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('gift'))).toEqual(['gift 20 on new-1 to author']);
  });
});

describe('what a failed comment write says', () => {
  const refusal = (message: string, code: string) => new GraphQLCallError([{ message, extensions: { code } }]);
  // The sentences must match exactly, so none of the backend's own wording may show. The lost
  // connection has an empty error list and carries its cause as the second argument.
  it.each<[string, unknown, string]>([
    [
      'the author refusing comments',
      refusal('check constraint of an insert permission has failed', 'permission-error'),
      'You cannot comment on this post.',
    ],
    [
      'a post deleted meanwhile',
      refusal(
        'Foreign key violation. insert or update on table "comments" violates "posts_threadUuid_fkey"',
        'constraint-violation',
      ),
      'This post no longer exists.',
    ],
    ['a lost connection', new GraphQLCallError([], new TypeError('Failed to fetch')), FAILURE.unreachable],
  ])('%s', (_case, error, sentence) => {
    expect(commentWriteFailure(error)).toBe(sentence);
  });
});
