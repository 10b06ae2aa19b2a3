// Re-encodes one picture off the device host's event loop: a large photo takes a moment to decode,
// and the phone's other services must not wait for it. Plain JavaScript, so that it runs in Node as
// it is (the image library loads parts of itself as ES modules).
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';

import { Jimp } from 'jimp';

const { image, maxWidth, quality } = workerData;
try {
  const img = await Jimp.read(Buffer.from(image));
  if (img.width > maxWidth) img.resize({ w: Math.max(1, Math.floor(maxWidth)) });
  const jpeg = await img.getBuffer('image/jpeg', {
    quality: Math.round(Math.min(100, Math.max(0, quality))),
  });
  parentPort.postMessage({ ok: true, jpeg });
} catch (error) {
  parentPort.postMessage({
    ok: false,
    message: error instanceof Error ? error.message : String(error),
  });
}
