/*
 * Runs single actions through `signUpReducer` from one half-filled birthday stage and compares the
 * whole resulting state, so a key changed by accident fails just like one left unchanged. A table
 * row holds a title, an action and only the keys expected to differ.
 */
import {
  STAGE_ENTER_BIRTHDAY,
  STAGE_SIGN_UP,
  STAGE_UPLOAD_PICTURE,
  initialSignUpState,
  signUpReducer,
  type SignUpAction,
  type SignUpState,
} from './state';

/**
 * Month, day and year are filled so that the accepted birthday can be seen to empty them; in the
 * initial state they are empty already.
 */
const typed: SignUpState = {
  ...initialSignUpState,
  stage: STAGE_ENTER_BIRTHDAY,
  name: 'Mira',
  month: '05',
  day: '07',
  year: '1995',
};

describe('sign-up state', () => {
  it.each<[string, SignUpAction, Partial<SignUpState>]>([
    [
      'a typed field changes that field only',
      { type: 'field', field: 'signUpUsername', value: 'mira' },
      { signUpUsername: 'mira' },
    ],
    [
      'an accepted birthday empties the birthday fields and moves to the picture',
      { type: 'birthdayAccepted', birthday: '1995-05-07' },
      { birthday: '1995-05-07', month: '', day: '', year: '', stage: STAGE_UPLOAD_PICTURE },
    ],
    [
      'a picked picture moves to the username and password',
      { type: 'picturePicked', uri: 'file:///me.jpg' },
      { picture: 'file:///me.jpg', stage: STAGE_SIGN_UP },
    ],
    ['the upload progress is kept', { type: 'progress', fraction: 0.5 }, { progress: 0.5 }],
  ])('%s', (_, action, change) => {
    const next = signUpReducer(typed, action);
    expect(next).toEqual({ ...typed, ...change });
    expect(typed.month).toBe('05'); // the previous state is left as it was
  });
});
