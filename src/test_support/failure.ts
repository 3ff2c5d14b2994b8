import { expect } from 'vitest';
import { AppException } from '../core/errors';

/** Awaits an operation that must fail with an AppException, and gives that exception's message. */
export async function failure(operation: Promise<unknown>): Promise<string> {
  const error = await operation.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppException);
  return (error as AppException).message;
}
