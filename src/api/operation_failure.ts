/**
 * The failure messages of the staff API's operations. They differ on purpose, one rule per
 * operation. Apart from the API service, which the web build fetches on first use, so that a
 * step outside it (fetching the code an operation needs) fails in the operation's own words.
 */
import { Failure, failureText } from '../model/failure';
import { HttpFailure } from '../http/http_failure';
import { isJsonObject } from '../model/json_value';
import { textForm } from '../record_schema';

export type Operation = 'login' | 'logout' | 'getDatasets' | 'lookup' | 'submit';

/** How an operation words a failure. */
type FailureRule =
  | 'unchanged'
  | {
      /** The message's head: alone, or followed by ": " and the description of what failed. */
      head: string;
      /**
       * When an answer's "error" member is the message: whenever the member is there (a null
       * reads "null"), only when it is not null, or never.
       */
      serverMessage: 'present' | 'notNull' | 'never';
      /** A text answer is the message after this head. */
      textAnswerHead?: string;
      /**
       * Which failed exchanges give the bare head rather than the head and the client's
       * description: every one, only those that brought an answer, or none.
       */
      bareHead: 'always' | 'whenAnswered' | 'never';
      /**
       * Whether the failed exchange is kept as the failure's cause, so that the screen can
       * offer to sign in again when the token was refused.
       */
      keepsExchange: boolean;
    };

/** The failure messages of the operations; they differ on purpose. */
const FAILURE_RULES: Readonly<Record<Operation, FailureRule>> = {
  login: {
    head: 'Login failed',
    serverMessage: 'present',
    textAnswerHead: 'Server Error: ',
    bareHead: 'always',
    keepsExchange: false,
  },
  // Signing out fails with the token store's own failure.
  logout: 'unchanged',
  getDatasets: {
    head: 'Failed to fetch datasets',
    serverMessage: 'never',
    bareHead: 'never',
    keepsExchange: false,
  },
  lookup: {
    head: 'Lookup failed',
    serverMessage: 'notNull',
    bareHead: 'whenAnswered',
    keepsExchange: true,
  },
  submit: {
    head: 'Submission failed',
    serverMessage: 'notNull',
    bareHead: 'always',
    keepsExchange: true,
  },
};

/** What an operation raises when `error` stopped it: a `Failure` with the operation's message. */
export function operationFailure(operation: Operation, error: unknown): unknown {
  const rule = FAILURE_RULES[operation];
  if (rule === 'unchanged') return error;
  const described = `${rule.head}: ${failureText(error)}`;
  if (!(error instanceof HttpFailure)) return new Failure(described);
  const cause = rule.keepsExchange ? error : undefined;
  // The answer's body may be of any kind: only an object can hold an "error" member.
  const answer = error.response?.body;
  if (rule.serverMessage !== 'never' && isJsonObject(answer) && answer.has('error')) {
    const message = answer.get('error') ?? null;
    if (message !== null || rule.serverMessage === 'present') {
      return new Failure(textForm(message), cause);
    }
  }
  if (rule.textAnswerHead !== undefined && typeof answer === 'string') {
    return new Failure(rule.textAnswerHead + answer, cause);
  }
  const bare =
    rule.bareHead === 'always' ||
    (rule.bareHead === 'whenAnswered' && error.response !== undefined);
  return new Failure(bare ? rule.head : described, cause);
}

/** Runs a step of an operation outside the API service; its failure reads as the operation's. */
export function asPartOf<T>(operation: Operation, step: Promise<T>): Promise<T> {
  return step.catch((error: unknown) => {
    throw operationFailure(operation, error);
  });
}
