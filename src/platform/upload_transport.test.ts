/*
 * Checks what a caller gets from an upload's outcome, using hand-built outcomes, so no transport
 * or network takes part. The first table holds outcomes that return a response, the second those
 * that must throw.
 */
import { describe, expect, it } from 'vitest';
import { UploadStatusError } from './shared/http_common';
import { outcomeResult, UploadTransportError, type UploadOutcome } from './upload_transport';

describe('an upload outcome taken as the multipart client would have returned it', () => {
  it.each<[string, UploadOutcome, unknown]>([
    [
      'a JSON answer is parsed',
      { kind: 'answered', status: 200, contentType: 'application/json; charset=utf-8', text: '{"a":"b"}' },
      { status: 200, body: { a: 'b' } },
    ],
    [
      'an empty JSON answer is nothing',
      { kind: 'answered', status: 200, contentType: 'application/json', text: '' },
      { status: 200, body: undefined },
    ],
    [
      'any other answer is its text',
      { kind: 'answered', status: 201, text: 'made' },
      { status: 201, body: 'made' },
    ],
  ])('%s', (_, outcome, result) => {
    // `toEqual` treats an undefined property like an absent one, so the empty JSON row would also
    // pass if `body` were left out.
    expect(outcomeResult(outcome)).toEqual(result);
  });

  it.each<[string, UploadOutcome, (error: unknown) => void]>([
    [
      'a status outside 200..299 throws with its status and text',
      { kind: 'answered', status: 413, text: 'too big' },
      (e) => {
        expect(e).toBeInstanceOf(UploadStatusError);
        expect(e).toMatchObject({ status: 413, body: 'too big' });
      },
    ],
    [
      'an answer declared JSON that does not parse throws',
      { kind: 'answered', status: 200, contentType: 'application/json', text: '{oops' },
      (e) => expect(e).toBeInstanceOf(SyntaxError),
    ],
    [
      'a failure throws its code and message',
      { kind: 'failed', code: 'CANCELLED', message: 'stopped' },
      (e) => {
        expect(e).toBeInstanceOf(UploadTransportError);
        expect(e).toMatchObject({ code: 'CANCELLED', message: 'stopped' });
      },
    ],
  ])('%s', (_, outcome, check) => {
    // The error is caught by hand so that each row's check can look at both its class and its
    // fields.
    let thrown: unknown;
    try {
      outcomeResult(outcome);
    } catch (error) {
      thrown = error;
    }
    // Without this, an outcome that wrongly returned would reach `check` as undefined and fail
    // there with a less direct message.
    expect(thrown).toBeDefined();
    check(thrown);
  });
});
