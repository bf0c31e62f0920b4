// Test double: records each request and answers with the credential a test sets, or cancels.
import {
  AppleSignInCancelled,
  type AppleCredential,
  type AppleRequest,
  type AppleSignInPlatform,
} from './index';

export type MemoryAppleSignIn = AppleSignInPlatform & {
  readonly requests: AppleRequest[];
  /** The next answer: a credential (its state defaults to the one asked for), 'cancel' or an error. */
  answer: ((request: AppleRequest) => AppleCredential) | 'cancel' | Error;
};

export function memoryAppleSignIn(): MemoryAppleSignIn {
  const apple: MemoryAppleSignIn = {
    requests: [],
    answer: 'cancel',
    async request(request) {
      apple.requests.push(request);
      const answer = apple.answer;
      if (answer === 'cancel') throw new AppleSignInCancelled();
      if (answer instanceof Error) throw answer;
      return answer(request);
    },
  };
  return apple;
}
