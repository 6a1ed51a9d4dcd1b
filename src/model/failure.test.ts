import { Failure, failureText } from './failure';

test.each<[string, Failure, string]>([
  ['a message', new Failure('Login failed'), 'Exception: Login failed'],
  ['the empty text, which is a message too', new Failure(''), 'Exception: '],
  ['no message', new Failure(), 'Exception'],
])('the text form of a failure with %s', (_name, failure, text) => {
  expect(failure.toString()).toBe(text);
  expect(failureText(failure)).toBe(text);
});
