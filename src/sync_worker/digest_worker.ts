// Hashing worker entry: reads each blob it is sent and answers its MD5, off the sync
// worker's thread, so several attachments are hashed at once while others still arrive.
import { md5Base64 } from '../platform/attachment_digest';
import type { DigestAnswer, DigestJob } from './digest_messages';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<DigestJob>) => void): void;
  postMessage(answer: DigestAnswer): void;
};

scope.addEventListener('message', (event) => {
  const { id, blob } = event.data;
  blob
    .arrayBuffer()
    .then((buffer) => md5Base64(new Uint8Array(buffer)))
    .then(
      (digest) => scope.postMessage({ id, digest }),
      (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.name : 'error' }),
    );
});
