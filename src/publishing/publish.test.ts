/*
 * Runs a whole publish against a fake GraphQL client, holding each upload and each media row open
 * until the test releases it. The log records what has been sent at each pause, which shows which
 * steps run together and which wait. Items are released in reverse order, so a step that waited
 * for just one of them would be caught.
 */
import { createFakeGraphQL } from '../testing/renderScreen';
import { FakeAnalytics } from '../platform/fakes';
import { publish } from './publish';
import { POST_UUID, publishHandlers } from './testing';

/** A promise with its resolve function, so a test decides when a step answers. */
function deferred<T>() {
  // The promise's executor runs at once, so the real resolve has replaced this placeholder before
  // the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timer fires after the promise callbacks already queued, so steps that are ready to go on
 * have done so.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('publish', () => {
  it('starts every upload together, then every media row together, with each item at its position', async () => {
    const log: string[] = [];
    const rows = [deferred<void>(), deferred<void>()];
    const handlers = publishHandlers();
    const answerRow = handlers.AddPostImage;
    // Logs the row as sent, then holds its answer until the test resolves the deferred at the same
    // index.
    handlers.AddPostImage = async (variables, query) => {
      log.push(`row ${variables.contentIndex} sent`);
      await rows[variables.contentIndex as number].promise;
      return answerRow(variables, query);
    };
    const graphql = createFakeGraphQL(handlers);
    const uploads = [deferred<void>(), deferred<void>()];
    let uuids = 0;
    const done = publish(
      {
        client: graphql.client,
        analytics: new FakeAnalytics(),
        settings: { defaultCategory: 'c', mediaBaseUrl: 'https://cdn.example/public/' },
        // Numbers the uuids in the order asked for: the picture gets 00000001 and the video
        // 00000002, which ties each key to its item.
        newUuid: () => `0000000${++uuids}-0000-4000-8000-000000000000`,
        onProgress: () => {},
        upload: async (uri, index, key) => {
          log.push(`upload ${index} ${key} sent`);
          await uploads[index].promise;
          return { index, access: 'public', key };
        },
      },
      {
        mode: 'post',
        userUuid: 'u',
        caption: 'two',
        title: '',
        media: [
          { uri: 'file:///a.jpg', isVideo: false },
          { uri: 'file:///b.mp4', isVideo: true },
        ],
      },
    );
    // The post and its category are written before the uploads start, so the publish needs time to
    // get through both.
    await flush();
    await flush();
    expect(log).toEqual([
      'upload 0 post_images/00000001-0000-4000-8000-000000000000 sent',
      'upload 1 post_videos/00000002-0000-4000-8000-000000000000 sent',
    ]);
    // The second upload finishing first does not start the rows: they wait for both.
    uploads[1].resolve();
    await flush();
    expect(log).toHaveLength(2);
    uploads[0].resolve();
    await flush();
    await flush();
    // Sorted because the rows are sent together; their order among themselves is not part of the
    // rule.
    expect(log.slice(2).sort()).toEqual(['row 0 sent', 'row 1 sent']);
    expect(graphql.callsOf('AddThread')).toHaveLength(0);
    rows[1].resolve();
    await flush();
    // One row is still open, so the thread must not have been created yet.
    expect(graphql.callsOf('AddThread')).toHaveLength(0);
    rows[0].resolve();
    await expect(done).resolves.toMatchObject({ postUuid: POST_UUID });
    // Each row reuses the uuid from its storage key: post_images/00000001-… is recorded under
    // 00000001-…, at the position its upload returned.
    expect(graphql.callsOf('AddPostImage').map((c) => c.variables)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ contentIndex: 0, isImage: true, uuid: '00000001-0000-4000-8000-000000000000' }),
        expect.objectContaining({
          contentIndex: 1,
          isImage: false,
          contentLink: 'https://cdn.example/public/post_videos/00000002-0000-4000-8000-000000000000',
        }),
      ]),
    );
  });
});
