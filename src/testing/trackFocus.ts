import { TextInput } from 'react-native';

/** Records which field each focus() call goes to, by placeholder; restored by jest.restoreAllMocks(). */
export function trackFocus(): string[] {
  const focused: string[] = [];
  jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: { props: { placeholder: string } }) {
    focused.push(this.props.placeholder);
  });
  return focused;
}
