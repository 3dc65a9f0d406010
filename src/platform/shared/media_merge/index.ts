export { mediaMergeServer } from './server';
export { extractAudio, hasAudioTrack, muxAudioVideo, type MergeControl, type MergeOutcome } from './merge';
