// Long conversations in the demo world: a few posts carry more than two pages of comments, threads
// of replies long enough to page, and gifts of several tiers, some opened by the post's author and
// some not, so that the post and single-thread screens can be seen at work.
import * as crypto from 'crypto';

import type { GiftRecord } from '../gift/gift';
import { random } from './pictures';

const MINUTE = 60_000;

/** Ice creams some demo people bought on top of the sign-up grant, which the larger gifts come from. */
export const DEMO_PURCHASES: Readonly<Record<string, number>> = { kofi: 4000, yuki: 1500, pablo: 400 };

export interface ConversationPerson {
  uuid: string;
  username: string;
}
export interface ConversationPost {
  uuid: string;
  userUuid: string;
  threadUuid: string;
  content: string;
  created: number;
}
export interface ConversationComment {
  uuid: string;
  userUuid: string;
  parentPostUuid: string;
  parentCommentUuid: string | null;
  content: string;
  created: number;
}
export interface ConversationWorld {
  now: number;
  people: ConversationPerson[];
  /** Posts by thread title, each thread's posts oldest first. */
  postsOf(title: string): ConversationPost[];
  comments: ConversationComment[];
  gifts: GiftRecord[];
  /** Ice creams each person has given and received so far; updated here. */
  spent: Map<string, number>;
  received: Map<string, number>;
  grant: number;
  at(ms: number): string;
}

const LINES = [
  'This is the best thing on my feed today',
  'How long did the climb take you?',
  'The colours at the top are wild',
  'I was there last year, it never gets old',
  'Okay I am adding this to my list',
  'You always find the best spots',
  'Is the trail marked or did you go off-path?',
  'That pink sky though',
  'Did you bring a tripod up there?',
  'Jealous. Very jealous.',
  'We should organise a group hike',
  'The second picture is my favourite',
  'Please post more from this trip',
  'Sunrise people are a different breed',
  'How cold was it at the start?',
  'This deserves all the ice creams',
  'Framing this one',
  'Can you share the route?',
  'Worth waking up at 4 for',
  'My legs hurt just looking at this',
  'Love the silhouettes on the ridge',
  'Was it busy up there?',
  'Never seen it this clear',
  'Next weekend, who is in?',
  'Unreal light',
  'Okay this one is going on my wall',
  'Hope you brought snacks',
  'The clouds below you!',
];

const REPLY_LINES = [
  'About three hours with breaks',
  'Yes! Send me a message',
  'It was freezing, totally worth it',
  'Haha I am in',
  'The marked trail the whole way',
  'Thank you so much',
  'Bring a warm jacket',
  'I will post the route later',
  'Not busy at all at that hour',
  'Count me in too',
];

interface Plan {
  title: string;
  /** Position of the post in its thread. */
  post: number;
  comments: number;
  /** Gifts on the first comments, largest first: amount, giver's username, opened by the author. */
  gifts: [number, string, boolean][];
  /** Replies on the comment at this position, by count. */
  replies: Record<number, number>;
}

const PLANS: Plan[] = [
  {
    title: 'Sunrise hike, live from the trail',
    post: 2,
    comments: 27,
    gifts: [
      [2000, 'kofi', false],
      [1000, 'yuki', true],
      [200, 'pablo', false],
      [50, 'ayla', true],
      [20, 'noor', false],
      [5, 'teo', true],
      [1, 'sana', false],
    ],
    replies: { 0: 3, 1: 1, 3: 18, 6: 2, 12: 4, 20: 1 },
  },
  {
    title: 'Sunrise hike, live from the trail',
    post: 1,
    comments: 12,
    gifts: [
      [60, 'emil', false],
      [3, 'ines', true],
    ],
    replies: { 0: 2, 4: 1 },
  },
  {
    title: 'Three days in the desert',
    post: 2,
    comments: 23,
    gifts: [
      [1000, 'kofi', true],
      [25, 'lukas', true],
      [10, 'jonas', true],
    ],
    replies: { 0: 5, 2: 16, 9: 1 },
  },
];

/** Adds the long conversations to the world's comments and gifts, keeping every balance payable. */
export function addConversations(world: ConversationWorld): void {
  const rnd = random(4417);
  const byName = new Map(world.people.map((p) => [p.username, p]));
  const canPay = (p: ConversationPerson, amount: number) =>
    (world.spent.get(p.uuid) ?? 0) + amount <= world.grant + (DEMO_PURCHASES[p.username] ?? 0);

  for (const plan of PLANS) {
    const post = world.postsOf(plan.title)[plan.post];
    if (!post) continue;
    const others = world.people.filter((p) => p.uuid !== post.userUuid);
    if (!others.length) continue;
    // Comments spread from the post's time to a minute ago; the gifted ones come first in time too.
    const span = Math.max(world.now - MINUTE - post.created, plan.comments * 2);
    for (let i = 0; i < plan.comments; i++) {
      const planned = plan.gifts[i];
      const giver = planned ? byName.get(planned[1]) : undefined;
      const commenter = giver && giver.uuid !== post.userUuid ? giver : others[(i * 5 + 1) % others.length];
      const created = post.created + (span * (i + 0.5)) / (plan.comments + 1);
      const comment: ConversationComment = {
        uuid: crypto.randomUUID(),
        userUuid: commenter.uuid,
        parentPostUuid: post.uuid,
        parentCommentUuid: null,
        content: LINES[(i * 7 + plan.post) % LINES.length],
        created,
      };
      world.comments.push(comment);
      if (planned && giver === commenter && canPay(commenter, planned[0])) {
        const [amount, , opened] = planned;
        world.spent.set(commenter.uuid, (world.spent.get(commenter.uuid) ?? 0) + amount);
        world.received.set(post.userUuid, (world.received.get(post.userUuid) ?? 0) + amount);
        world.gifts.push({
          uuid: crypto.randomUUID(),
          commentUuid: comment.uuid,
          postUuid: post.uuid,
          giftAmount: amount,
          opened,
          created: world.at(created),
        });
      }
      const replies = plan.replies[i] ?? 0;
      const room = world.now - MINUTE - created;
      for (let k = 0; k < replies; k++) {
        // Mostly the author answering, with the commenter and others joining in.
        const replier =
          k % 3 === 0 ? post.userUuid : k % 3 === 1 ? commenter.uuid : others[(i + k) % others.length].uuid;
        world.comments.push({
          uuid: crypto.randomUUID(),
          userUuid: replier,
          parentPostUuid: post.uuid,
          parentCommentUuid: comment.uuid,
          content: REPLY_LINES[Math.floor(rnd() * REPLY_LINES.length)],
          created: created + (room * (k + 1)) / (replies + 1),
        });
      }
    }
  }
}
