/*
 * Runs the shared decoding checks with the label "the browser".
 */
import { decodingAgainstTextDecoder } from './http_common.fuzz';

decodingAgainstTextDecoder('the browser');
