import { Failure } from '../model/failure';

/**
 * The failure that an operation of the API service raised: always a `Failure` with a message,
 * shown as "Exception: " followed by it.
 */
export async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Failure);
    const failure = error as Failure;
    expect(failure.toString()).toBe(`Exception: ${failure.message}`);
    return failure;
  }
  throw new Error('the operation succeeded');
}
