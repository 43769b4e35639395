/* global document, Blob, createImageBitmap */
// The web views' live pictures. Each JPEG frame is decoded off the main thread and drawn on the
// slot's canvas the moment it is ready, so a change shows in the next frame of this page. A frame
// that decodes after a newer one is dropped.

const pictures = new Map(); // viewId -> { bitmap, width, height, seq }
let received = 0;

function draw(canvas, picture) {
  if (canvas.width !== picture.bitmap.width) canvas.width = picture.bitmap.width;
  if (canvas.height !== picture.bitmap.height) canvas.height = picture.bitmap.height;
  // Drawn at the page's CSS size from the top-left corner; taps are fractions of this box.
  canvas.style.width = `${picture.width}px`;
  canvas.style.height = `${picture.height}px`;
  canvas.getContext('2d').drawImage(picture.bitmap, 0, 0);
}

export function installPictures(status) {
  function paint(viewId) {
    const picture = pictures.get(viewId);
    for (const el of document.querySelectorAll('.n-webview')) {
      if (el.dataset.viewId !== viewId) continue;
      const ph = el.querySelector('.placeholder');
      if (ph) ph.remove();
      draw(el.querySelector('canvas'), picture);
      status.painted[viewId] = true;
    }
  }

  return {
    /** A picture came: its header `{ viewId, width, height }` (CSS size) and its JPEG bytes. */
    receive(frame, jpeg) {
      const seq = ++received;
      status.pendingImages++;
      createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }))
        .then((bitmap) => {
          const last = pictures.get(frame.viewId);
          if (last && last.seq > seq) return bitmap.close();
          if (last) last.bitmap.close();
          pictures.set(frame.viewId, { bitmap, width: frame.width, height: frame.height, seq });
          paint(frame.viewId);
        })
        .catch(() => undefined)
        .finally(() => {
          status.pendingImages = Math.max(0, status.pendingImages - 1);
        });
    },

    /** The picture element of a web view slot, drawn with the last picture when there is one. */
    element(viewId) {
      const canvas = document.createElement('canvas');
      canvas.className = 'picture';
      const picture = pictures.get(viewId);
      if (picture) {
        draw(canvas, picture);
        status.painted[viewId] = true;
      }
      return { canvas, painted: !!picture };
    },
  };
}
