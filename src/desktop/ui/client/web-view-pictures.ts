// The web views' live pictures. Each JPEG frame is decoded off the main thread and drawn on every
// canvas shown for its web view the moment it is ready, so a change shows in the next frame of
// this page. A frame that decodes after a newer one is dropped. The last picture of each web view
// is kept: a page sliding in or out shows it rather than an empty slot.
import type { PictureHeader } from './live.js';

interface Picture {
  bitmap: ImageBitmap;
  width: number;
  height: number;
  seq: number;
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
  if (canvas.width !== picture.bitmap.width) canvas.width = picture.bitmap.width;
  if (canvas.height !== picture.bitmap.height) canvas.height = picture.bitmap.height;
  // Drawn at the page's CSS size from the top-left corner; taps are fractions of this box.
  canvas.style.width = `${picture.width}px`;
  canvas.style.height = `${picture.height}px`;
  canvas.getContext('2d')?.drawImage(picture.bitmap, 0, 0);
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
      createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        .then((bitmap) => {
          const last = pictures.get(header.viewId);
          if (last && last.seq > seq) return bitmap.close();
          if (last) last.bitmap.close();
          pictures.set(header.viewId, { bitmap, width: header.width, height: header.height, seq });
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
