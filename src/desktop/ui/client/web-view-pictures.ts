// The web views' live pictures. Each JPEG frame is decoded off the main thread and drawn on every
// canvas shown for its web view the moment it is ready, so a change shows in the next frame of
// this page. A frame that decodes after a newer one is dropped. The last picture of each web view
// is kept: a page sliding in or out shows it rather than an empty slot.
//
// The bytes go to WebCodecs' image decoder as they are. Made into a Blob for createImageBitmap,
// each frame was first registered with the browser process and read back from it, which took 4 to
// 5 ms from the socket to the canvas against under 3 ms this way; createImageBitmap stays for a
// browser without the decoder.
import type { PictureHeader } from './live.js';

/** A decoded frame, drawn as it is and closed once a newer one replaces it. */
interface Decoded {
  image: CanvasImageSource & { close(): void };
  /** Its size in pixels. */
  pixelWidth: number;
  pixelHeight: number;
}

interface Picture extends Decoded {
  /** The page area it shows, in CSS pixels. */
  width: number;
  height: number;
  seq: number;
}

async function decode(jpeg: Uint8Array<ArrayBuffer>): Promise<Decoded> {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      return { image, pixelWidth: image.displayWidth, pixelHeight: image.displayHeight };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  return { image: bitmap, pixelWidth: bitmap.width, pixelHeight: bitmap.height };
}

export interface PaintStatus {
  pendingImages: number;
  painted: Record<string, boolean>;
}

export interface Pictures {
  receive(header: PictureHeader, jpeg: Uint8Array): void;
  /** Draws the web view's pictures on `canvas` from now on (its last one at once); returns the detach. */
  attach(viewId: string, canvas: HTMLCanvasElement): () => void;
}

function draw(canvas: HTMLCanvasElement, picture: Picture): void {
  if (canvas.width !== picture.pixelWidth) canvas.width = picture.pixelWidth;
  if (canvas.height !== picture.pixelHeight) canvas.height = picture.pixelHeight;
  // Drawn at the page's CSS size from the top-left corner; taps are fractions of this box.
  canvas.style.width = `${picture.width}px`;
  canvas.style.height = `${picture.height}px`;
  canvas.getContext('2d')?.drawImage(picture.image, 0, 0);
}

export function installPictures(status: PaintStatus): Pictures {
  const pictures = new Map<string, Picture>();
  const canvases = new Map<string, Set<HTMLCanvasElement>>();
  let received = 0;

  function paint(viewId: string): void {
    const picture = pictures.get(viewId);
    if (!picture) return;
    for (const canvas of canvases.get(viewId) ?? []) {
      draw(canvas, picture);
      status.painted[viewId] = true;
    }
  }

  return {
    receive(header, jpeg) {
      const seq = ++received;
      status.pendingImages++;
      decode(jpeg as Uint8Array<ArrayBuffer>)
        .then((decoded) => {
          const last = pictures.get(header.viewId);
          if (last && last.seq > seq) return decoded.image.close();
          if (last) last.image.close();
          pictures.set(header.viewId, { ...decoded, width: header.width, height: header.height, seq });
          paint(header.viewId);
        })
        .catch(() => undefined)
        .finally(() => {
          status.pendingImages = Math.max(0, status.pendingImages - 1);
        });
    },

    attach(viewId, canvas) {
      let set = canvases.get(viewId);
      if (!set) canvases.set(viewId, (set = new Set()));
      set.add(canvas);
      paint(viewId);
      return () => {
        set.delete(canvas);
        if (set.size === 0) canvases.delete(viewId);
      };
    },
  };
}
