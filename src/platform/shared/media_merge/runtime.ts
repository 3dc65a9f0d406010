/**
 * Loaded before mediabunny: the globals it needs that the phone's JavaScript engine may lack.
 * (Node and browsers have them all; then nothing changes.)
 */
import { ensureTextDecoder } from './text_decoder';
import { ensureWritableStream } from './writable_stream';

ensureTextDecoder();
ensureWritableStream();
