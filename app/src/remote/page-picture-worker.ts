// A picture thread of the self-contained page: it reads, decodes, scales and encodes the pictures it is
// asked for with the system's own picture code, so that the main process only scans the page and stitches
// it. The pictures it opened stay here for the smaller sides of the same build, and go when the next
// build (or the rest between builds) begins.
import { parentPort, workerData } from 'node:worker_threads';
import { encodedPicture } from '../../platform/pictures/raster.js';
import { nativeCodec, picturesHere } from './page-pictures.js';
import type { PictureAnswer, PictureAsk, PictureBuild } from './page-picture-threads.js';

// A PNG or JPEG stays as its bytes until it is scaled, and is then never drawn out whole at its full size.
const codec = nativeCodec({ fromBuffer: (bytes) => encodedPicture(bytes) });
let pictures = picturesHere(codec, (workerData as PictureBuild).keptBytes);

parentPort?.on('message', (message: PictureAsk | PictureBuild) => {
  if (!('file' in message)) {
    pictures = picturesHere(codec, message.keptBytes);
    return;
  }
  const ask = message;
  let answer: PictureAnswer;
  try {
    answer =
      ask.side === undefined
        ? { id: ask.id, side: pictures.longerSideNow(ask.file) }
        : { id: ask.id, address: pictures.addressNow(ask.file, ask.side) };
  } catch {
    answer = { id: ask.id, address: null, side: 0 };
  }
  parentPort!.postMessage(answer);
});
