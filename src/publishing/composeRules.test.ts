/*
 * Table tests for the size check made before an upload and for the choice of compose mode. Each
 * row is one call compared with one expected value, with no state shared between rows.
 */
import { DEFAULT_UPLOAD_LIMITS, composeMode, oversizeMessage } from './composeRules';

const MB = 1024 * 1024;

describe('oversizeMessage', () => {
  // One byte over the limit is not a whole number of megabytes, so it prints as 100.0 MB, while
  // the limit itself prints as 100 MB.
  it.each<[string, boolean, number | undefined, string | null]>([
    ['a video at the limit', true, 100 * MB, null],
    ['a video a byte over', true, 100 * MB + 1, 'The video is 100.0 MB; at most 100 MB can be uploaded.'],
    ['a large video', true, 250 * MB, 'The video is 250 MB; at most 100 MB can be uploaded.'],
    // A video may be larger than a picture may.
    ['a video over the picture limit', true, 40 * MB, null],
    ['a picture over its limit', false, 12.5 * MB, 'The picture is 12.5 MB; at most 10 MB can be uploaded.'],
    ['a size that could not be read', true, undefined, null],
    ['a size that is not a number', true, NaN, null],
  ])('%s', (_, isVideo, size, expected) => {
    expect(oversizeMessage(isVideo, size, DEFAULT_UPLOAD_LIMITS)).toBe(expected);
  });
});

describe('composeMode', () => {
  // Only an explicit false starts a live thread; missing parameters or a missing singlePost mean a
  // plain post.
  it.each([
    [undefined, 'post'],
    [{}, 'post'],
    [{ singlePost: true }, 'post'],
    [{ singlePost: false }, 'liveThread'],
    // A thread to add to wins over any other parameter.
    [{ singlePost: false, threadUuid: 't' }, 'addToThread'],
  ])('%j is the %s mode', (params, mode) => {
    expect(composeMode(params)).toBe(mode);
  });
});
