// The page that holds one camera stream. It runs inside Chromium; the scanner drives it through
// the globals below and never keeps a timer of its own in the page.

/** What the camera page reports about its stream. */
export interface CameraPageState {
  state: 'starting' | 'playing' | 'failed';
  error: string | null;
  torchSupported: boolean;
}

/** One grabbed frame: JPEG for showing, raw RGBA (base64) for decoding. */
export interface GrabbedFrame {
  width: number;
  height: number;
  jpegDataUrl: string;
  rgbaBase64: string;
}

export const CAMERA_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>camera</title></head>
<body style="margin:0;background:#000">
<video id="v" autoplay muted playsinline></video>
<canvas id="c" style="display:none"></canvas>
<script>
(() => {
  const cam = { state: 'starting', error: null, torchSupported: false };
  let stream = null;
  let track = null;
  window.__kestrumCameraState = () => ({ ...cam });
  (async () => {
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
      });
      track = stream.getVideoTracks()[0] || null;
      const v = document.getElementById('v');
      v.srcObject = stream;
      await v.play();
      const caps = track && track.getCapabilities ? track.getCapabilities() : {};
      cam.torchSupported = Boolean(caps && caps.torch);
      cam.state = 'playing';
    } catch (e) {
      cam.state = 'failed';
      cam.error = e && e.name ? e.name + ': ' + e.message : String(e);
    }
  })();
  window.__kestrumGrab = (quality) => {
    const v = document.getElementById('v');
    if (cam.state !== 'playing' || !v.videoWidth || !v.videoHeight) return null;
    const c = document.getElementById('c');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(v, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    const step = 0x8000;
    for (let i = 0; i < data.length; i += step) {
      bin += String.fromCharCode.apply(null, data.subarray(i, i + step));
    }
    return { width: c.width, height: c.height, jpegDataUrl: c.toDataURL('image/jpeg', quality), rgbaBase64: btoa(bin) };
  };
  window.__kestrumTorch = async (on) => {
    if (!track || !cam.torchSupported) return false;
    await track.applyConstraints({ advanced: [{ torch: on }] });
    return true;
  };
  window.__kestrumStop = () => {
    if (stream) for (const t of stream.getTracks()) t.stop();
    cam.state = 'failed';
    cam.error = 'stopped';
  };
})();
</script>
</body></html>`;
